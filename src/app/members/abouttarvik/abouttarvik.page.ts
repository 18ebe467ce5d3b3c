import { Component } from '@angular/core';

@Component({
  selector: 'app-abouttarvik',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>abouttarvik</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class AbouttarvikPage {}

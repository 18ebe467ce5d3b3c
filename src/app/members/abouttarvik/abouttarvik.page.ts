/*
 * Shows a toolbar with a fixed title above an empty content area, with no state and no logic.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';

@Component({
  selector: 'app-abouttarvik',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>abouttarvik</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class AbouttarvikPage {}

/*
 * Declares a page that is not standalone, together with the Ionic parts its template uses, and
 * routes the empty child path to it, so the parent route decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AbouttarvikPage } from './abouttarvik.page';

@NgModule({
  declarations: [AbouttarvikPage],
  imports: [
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    RouterModule.forChild([{ path: '', component: AbouttarvikPage }]),
  ],
})
export class AbouttarvikPageModule {}

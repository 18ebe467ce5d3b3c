import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AbouttarvikPage } from './abouttarvik.page';

@NgModule({
  declarations: [AbouttarvikPage],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, RouterModule.forChild([{ path: '', component: AbouttarvikPage }])],
})
export class AbouttarvikPageModule {}

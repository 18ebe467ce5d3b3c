/*
 * Ties the dashboard page and its backup bar to the Ionic and CDK parts offered to their
 * templates, and shows the page at the empty child path.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ImportControlComponent } from '../import/import-control.component';
import { BackupBarComponent } from './backup-bar/backup-bar.component';
import { DashboardPage } from './dashboard.page';

/**
 * A component used in either template has to be imported here. The page's tests swap its template
 * for an empty one, so they would not show a missing import.
 */
@NgModule({
  declarations: [DashboardPage, BackupBarComponent],
  imports: [
    ScrollingModule,
    IonButton,
    IonButtons,
    IonContent,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
    ImportControlComponent,
    RouterModule.forChild([{ path: '', component: DashboardPage }]),
  ],
})
export class DashboardPageModule {}

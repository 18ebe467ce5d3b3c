/*
 * Declares the account frame and re-exports it with the form, link and Ionic directives, so a
 * module that imports this one can use them all in its own templates.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AccountFrameComponent } from './account-frame/account-frame.component';

/**
 * Spread into both imports and exports: the import serves the frame's own template, the export the
 * modules that import this one.
 */
const ionic = [
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
];

/** What every account screen is built from: the shared frame, forms and the Ionic controls. */
@NgModule({
  declarations: [AccountFrameComponent],
  imports: [FormsModule, RouterLink, ...ionic],
  exports: [AccountFrameComponent, FormsModule, RouterLink, ...ionic],
})
export class AccountScreenModule {}

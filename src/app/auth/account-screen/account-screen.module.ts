/*
 * Bundles the building blocks of the account screens, so that a screen's module needs this one
 * import to use them in its templates. A template sees only what its own module declares or
 * imports, so the shared pieces are exported as well as used here. SecretToggleComponent is
 * standalone, which is why it is imported and not declared like the other three.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccountFrameComponent } from './account-frame/account-frame.component';
import { FieldMarkDirective } from './field-mark.directive';
import { QuestionSelectComponent } from './question-select/question-select.component';
import { SecretToggleComponent } from './secret-toggle/secret-toggle.component';

/**
 * Spread into both imports and exports: the templates declared here need these controls, as
 * QuestionSelectComponent does ion-select, and so do the screens. A control left out would be an
 * unknown element in both.
 */
const ionic = [
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
];

/** What every account screen is built from: the shared frame, forms and the Ionic controls. */
@NgModule({
  declarations: [AccountFrameComponent, FieldMarkDirective, QuestionSelectComponent],
  imports: [FormsModule, RouterLink, SecretToggleComponent, ...ionic],
  exports: [
    AccountFrameComponent,
    FieldMarkDirective,
    QuestionSelectComponent,
    SecretToggleComponent,
    FormsModule,
    RouterLink,
    ...ionic,
  ],
})
export class AccountScreenModule {}

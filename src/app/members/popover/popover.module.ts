import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { PopoverPage } from './popover.page';

/** Part of the main module: the dashboard presents the page as a popover, not as a route. */
@NgModule({
  declarations: [PopoverPage],
  imports: [FormsModule, IonButton, IonInput, IonItem, IonList, IonSelect, IonSelectOption],
  exports: [PopoverPage],
})
export class PopoverPageModule {}

/*
 * Puts the register page on the module's empty child path, and keeps the strength hint to this
 * module by declaring it without exporting it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AccountScreenModule } from '../account-screen/account-screen.module';
import { RegisterPage } from './register.page';
import { StrengthHintComponent } from './strength-hint/strength-hint.component';

@NgModule({
  declarations: [RegisterPage, StrengthHintComponent],
  imports: [AccountScreenModule, RouterModule.forChild([{ path: '', component: RegisterPage }])],
})
export class RegisterPageModule {}

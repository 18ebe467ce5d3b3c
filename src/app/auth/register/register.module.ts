import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AccountScreenModule } from '../account-screen/account-screen.module';
import { RegisterPage } from './register.page';

@NgModule({
  declarations: [RegisterPage],
  imports: [AccountScreenModule, RouterModule.forChild([{ path: '', component: RegisterPage }])],
})
export class RegisterPageModule {}

/*
 * Login screen as a lazily loaded module: its empty child path shows LoginPage at the loading
 * route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AccountScreenModule } from '../account-screen/account-screen.module';
import { LoginPage } from './login.page';

@NgModule({
  declarations: [LoginPage],
  imports: [AccountScreenModule, RouterModule.forChild([{ path: '', component: LoginPage }])],
})
export class LoginPageModule {}

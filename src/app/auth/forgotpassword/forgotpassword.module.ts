/*
 * Recovery screen as a lazily loaded module: its empty child path shows the page under either
 * route that loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AccountScreenModule } from '../account-screen/account-screen.module';
import { ForgotpasswordPage } from './forgotpassword.page';

@NgModule({
  declarations: [ForgotpasswordPage],
  imports: [
    AccountScreenModule,
    RouterModule.forChild([{ path: '', component: ForgotpasswordPage }]),
  ],
})
export class ForgotpasswordPageModule {}

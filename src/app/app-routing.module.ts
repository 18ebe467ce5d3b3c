import { NgModule, inject } from '@angular/core';
import { CanActivateFn, PreloadAllModules, Router, RouterModule, Routes } from '@angular/router';
import { DatabaseService } from './auth/services/database.service';

/** The diary opens only while its key is held; any other way in lands on the login screen. */
export const unlockedGuard: CanActivateFn = () =>
  inject(DatabaseService).unlocked.value || inject(Router).createUrlTree(['/login']);

const forgotpassword = () =>
  import('./auth/forgotpassword/forgotpassword.module').then((m) => m.ForgotpasswordPageModule);

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./auth/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'register',
    loadChildren: () => import('./auth/register/register.module').then((m) => m.RegisterPageModule),
  },
  { path: 'fpassword', loadChildren: forgotpassword },
  {
    path: 'dashboard',
    canActivate: [unlockedGuard],
    loadChildren: () =>
      import('./members/dashboard/dashboard.module').then((m) => m.DashboardPageModule),
  },
  { path: 'forgotpassword', loadChildren: forgotpassword },
  {
    path: 'abouttarvik',
    loadChildren: () =>
      import('./members/abouttarvik/abouttarvik.module').then((m) => m.AbouttarvikPageModule),
  },
  { path: '**', redirectTo: 'login' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}

import { Injectable, NgModule, inject } from '@angular/core';
import {
  CanActivateFn,
  NavigationEnd,
  PreloadingStrategy,
  Route,
  Router,
  RouterModule,
  Routes,
} from '@angular/router';
import { Observable, filter, firstValueFrom, from, merge, switchMap, timer } from 'rxjs';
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

/** How long a busy page may keep the other screens from loading. */
const PRELOAD_IDLE_TIMEOUT_MS = 2000;
/** A store that never opens in this tab (held by another) must not keep them from loading. */
const STORE_WAIT_MS = 5000;

function pageIdle(): Promise<void> {
  return new Promise((done) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => done(), { timeout: PRELOAD_IDLE_TIMEOUT_MS })
      : setTimeout(done, 0),
  );
}

/**
 * Loads the other screens only once the first one is up, the store is open and the page has a
 * quiet moment: loaded earlier, their code competes with the start for the page's thread.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  // Made at start: the router asks only once a navigation has ended, when that event has passed.
  private readonly firstScreenUp = Promise.all([
    this.router.navigated ||
      firstValueFrom(this.router.events.pipe(filter((event) => event instanceof NavigationEnd))),
    firstValueFrom(
      merge(
        inject(DatabaseService).getDatabaseState().asObservable().pipe(filter(Boolean)),
        timer(STORE_WAIT_MS),
      ),
    ),
  ]).then(pageIdle);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreenUp).pipe(switchMap(load));
  }
}

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: AfterFirstScreenPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}

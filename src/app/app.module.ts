import {
  NgModule,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, filter, merge, skipWhile, switchMap, take, timer } from 'rxjs';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { DatabaseService } from './auth/services/database.service';
import { DiaryLock } from './host/app-exit.service';
import { provideHost } from './host/host.providers';
import { PopoverPageModule } from './members/popover/popover.module';
import { closeOverlaysOnLock } from './overlay-closing';
import { mendPopoverRoles } from './overlay-roles';

const FIRST_CHECK_WAIT_MS = 5000;

/**
 * The service worker's install fetches the whole build, and its activation takes over the page's
 * requests: begun mid-start it holds up the store's seed script, and begun as a password is
 * checked it slows the key derivation by up to half. So it waits until the store is open and then for
 * the first account check to end, or 5 s (a quick login's time); 30 s should the store never open.
 */
function afterStoreOpens(): Observable<unknown> {
  const database = inject(DatabaseService);
  const checked = database.checking.asObservable().pipe(
    skipWhile((running) => !running),
    filter((running) => !running),
  );
  const opened = database.getDatabaseState().asObservable().pipe(filter(Boolean), take(1));
  return merge(
    opened.pipe(switchMap(() => merge(checked, timer(FIRST_CHECK_WAIT_MS)))),
    timer(30_000),
  ).pipe(take(1));
}

const native = Capacitor.isNativePlatform();

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet, PopoverPageModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    // A phone's back button reaches Ionic as Capacitor's document event, which Ionic only listens
    // for without CloseWatcher; browsers get the back gesture and Escape through CloseWatcher.
    provideIonicAngular({ hardwareBackButton: true, experimentalCloseWatcher: !native }),
    ...provideHost(native),
    { provide: DiaryLock, useExisting: DatabaseService },
    provideAppInitializer(() => {
      mendPopoverRoles();
      closeOverlaysOnLock(inject(DatabaseService).unlocked);
    }),
    // Phone builds ship their files inside the app: a cache over them would only delay an update.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !native,
      registrationStrategy: afterStoreOpens,
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}

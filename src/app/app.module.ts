import { NgModule, isDevMode, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideHost } from './host/host.providers';
import { PopoverPageModule } from './members/popover/popover.module';
import { mendPopoverRoles } from './overlay-roles';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet, PopoverPageModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Browsers get the back gesture and Escape as the back button through CloseWatcher.
    provideIonicAngular({ hardwareBackButton: true, experimentalCloseWatcher: true }),
    ...provideHost(),
    provideAppInitializer(() => mendPopoverRoles()),
    // Phone builds ship their files inside the app: a cache over them would only delay an update.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}

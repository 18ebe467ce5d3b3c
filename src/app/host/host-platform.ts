import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** The host's ready signal and whether we run inside the phone app or a plain browser. */
@Injectable({ providedIn: 'root' })
export class HostPlatform {
  private readonly platform = inject(Platform);

  readonly isNative = Capacitor.isNativePlatform();

  ready(): Promise<unknown> {
    return this.platform.ready();
  }
}

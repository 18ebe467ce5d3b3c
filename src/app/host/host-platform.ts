import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Ionic's platform ready: the store and the screens start once the host is ready. */
@Injectable({ providedIn: 'root' })
export class HostPlatform {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }
}

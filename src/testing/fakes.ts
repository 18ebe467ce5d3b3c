import { Provider } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { type MockInstance, vi } from 'vitest';
import { AppStateService } from '../app/host/app-state.service';
import { BackButtonService } from '../app/host/back-button.service';
import { HostPlatform } from '../app/host/host-platform';

export interface ShownToast {
  message: string;
  duration: number;
}

/** The host's toast facility: records what was created and what was asked to show. */
export class FakeToasts {
  readonly created: ShownToast[] = [];
  readonly presented: ShownToast[] = [];
  /** Lets a test hold `present()` back, to see that nobody waits for it. */
  presentResult: () => Promise<void> = async () => undefined;

  async create(options: { message: string; duration: number }) {
    const toast = { message: options.message, duration: options.duration };
    this.created.push(toast);
    return {
      present: () => {
        this.presented.push(toast);
        return this.presentResult();
      },
    };
  }

  provider(): Provider {
    return { provide: ToastController, useValue: this };
  }
}

export function fakeRouter(url = '/login') {
  return { url, navigate: vi.fn(async (_commands: unknown[]) => true) };
}

export function routerProvider(router: ReturnType<typeof fakeRouter>): Provider {
  return { provide: Router, useValue: router };
}

export const readyHostProvider: Provider = {
  provide: HostPlatform,
  useValue: { ready: () => Promise.resolve('dom') },
};

/** Hardware back presses on demand, with the subscriptions the screens took. */
export class FakeBackButton {
  readonly handlers: {
    priority: number;
    handler: (passOn: () => void) => void;
    subscription: Subscription;
  }[] = [];

  register(priority: number, handler: (passOn: () => void) => void): Subscription {
    const subscription = new Subscription();
    this.handlers.push({ priority, handler, subscription });
    return subscription;
  }

  /** One press: the highest open handler runs first, as in Ionic; true when it reached the screen stack. */
  press(): boolean {
    const open = this.handlers
      .filter((entry) => !entry.subscription.closed)
      .sort((a, b) => b.priority - a.priority);
    const runFrom = (at: number): boolean => {
      if (at >= open.length) return true;
      let passedOn = false;
      open[at].handler(() => (passedOn = true));
      return passedOn && runFrom(at + 1);
    };
    return runFrom(0);
  }

  provider(): Provider {
    return { provide: BackButtonService, useValue: this };
  }
}

/** Silences the console and keeps every line written to it, at any level. */
export function captureConsole() {
  const levels = ['log', 'info', 'warn', 'error', 'debug'] as const;
  type ConsoleSpy = MockInstance<(...args: unknown[]) => void>;
  const spy = (level: (typeof levels)[number]) =>
    vi.spyOn(console, level).mockImplementation(() => undefined) as unknown as ConsoleSpy;
  const spies = {
    log: spy('log'),
    info: spy('info'),
    warn: spy('warn'),
    error: spy('error'),
    debug: spy('debug'),
  };
  return {
    ...spies,
    /** Everything written, as one text. */
    text(): string {
      return levels
        .flatMap((level) => spies[level].mock.calls)
        .map((args) =>
          args
            .map((arg: unknown) =>
              arg instanceof Error
                ? `${arg.name}: ${arg.message}`
                : typeof arg === 'string'
                  ? arg
                  : JSON.stringify(arg),
            )
            .join(' '),
        )
        .join('\n');
    },
  };
}

/** The app going to the background and coming back, on demand. */
export class FakeAppState {
  readonly listeners = new Set<(active: boolean) => void>();

  watch(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    for (const listener of [...this.listeners]) listener(active);
  }

  provider(): Provider {
    return { provide: AppStateService, useValue: this };
  }
}

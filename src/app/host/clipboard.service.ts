import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/**
 * The system clipboard. `readBack` tells what it holds where the platform lets the app look
 * without asking the user, and null where it cannot tell.
 */
export abstract class ClipboardService {
  abstract write(text: string): Promise<void>;
  abstract readBack(): Promise<string | null>;
}

@Injectable()
export class NativeClipboard extends ClipboardService {
  async write(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async readBack(): Promise<string | null> {
    // iOS asks the user before handing over what another app put there: we do not look.
    if (Capacitor.getPlatform() !== 'android') return null;
    try {
      // Android gives the clip only while the app has focus; away, the read fails.
      const { value } = await Clipboard.read();
      return value || null;
    } catch {
      return null;
    }
  }
}

@Injectable()
export class WebClipboard extends ClipboardService {
  async write(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async readBack(): Promise<string | null> {
    try {
      // Reading without the permission granted would ask the user: then we cannot tell.
      const permission = await navigator.permissions.query({
        name: 'clipboard-read' as PermissionName,
      });
      if (permission.state !== 'granted') return null;
      return (await navigator.clipboard.readText()) || null;
    } catch {
      return null;
    }
  }
}

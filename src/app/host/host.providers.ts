import {
  EnvironmentProviders,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { AppExitService, NativeAppExit, WebAppExit } from './app-exit.service';
import { BackupFileService, NativeBackupFile, WebBackupFile } from './backup-file.service';
import { AppStateService, NativeAppState, WebAppState } from './app-state.service';
import { ExportFileService, NativeExportFile, WebExportFile } from './export-file.service';
import { BiometricUnlockService, NativeKeyStore, NoKeyStore } from './biometric-unlock.service';
import { BannerAdService, HouseBannerAd, NativeBannerAd } from './banner-ad.service';
import { NativePhoneCopy, PhoneCopyService, WebPhoneCopy } from './phone-copy.service';
import { ClipboardService, NativeClipboard, WebClipboard } from './clipboard.service';
import { NativeStatusBar, StatusBarService, WebStatusBar } from './status-bar.service';
import {
  NativeSystemBrowser,
  SystemBrowserService,
  WebSystemBrowser,
} from './system-browser.service';

/** Picks, once at start, the phone or the browser implementation of each platform service. */
export function provideHost(native: boolean): (Provider | EnvironmentProviders)[] {
  return [
    { provide: AppExitService, useClass: native ? NativeAppExit : WebAppExit },
    { provide: BackupFileService, useClass: native ? NativeBackupFile : WebBackupFile },
    { provide: ExportFileService, useClass: native ? NativeExportFile : WebExportFile },
    { provide: AppStateService, useClass: native ? NativeAppState : WebAppState },
    { provide: BiometricUnlockService, useClass: native ? NativeKeyStore : NoKeyStore },
    { provide: BannerAdService, useClass: native ? NativeBannerAd : HouseBannerAd },
    { provide: PhoneCopyService, useClass: native ? NativePhoneCopy : WebPhoneCopy },
    { provide: ClipboardService, useClass: native ? NativeClipboard : WebClipboard },
    { provide: StatusBarService, useClass: native ? NativeStatusBar : WebStatusBar },
    { provide: SystemBrowserService, useClass: native ? NativeSystemBrowser : WebSystemBrowser },
    // A backup shared in an earlier run is not needed once that run is over.
    provideEnvironmentInitializer(() => void inject(BackupFileService).clearLeftovers()),
    // An export is the diary in the clear: it goes as soon as a new run starts.
    provideEnvironmentInitializer(() => void inject(ExportFileService).clearLeftovers()),
  ];
}

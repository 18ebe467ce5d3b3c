/*
 * Tests the show/hide control inside a small screen built like a real one: a page element around
 * an input around the control. Each test clicks the button or plays an event that should mask the
 * password, then compares the input's type and the button's name. The app's state is played by
 * calling the listeners that the control registered.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, NgModule } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppStateService } from '../../../host/app-state.service';
import { HIDE_SECRET, SHOW_SECRET, SecretToggleComponent } from './secret-toggle.component';

/**
 * The control looks upwards for both elements: ion-input to switch its type, and .ion-page to
 * listen for the page events.
 */
@Component({
  standalone: false,
  template: `
    <div class="ion-page">
      <ion-input type="password"><app-secret-toggle></app-secret-toggle></ion-input>
    </div>
  `,
})
class ScreenWithSecret {}

/**
 * The schema lets ion-input through as a plain element, so no Ionic component has to be loaded.
 */
@NgModule({
  declarations: [ScreenWithSecret],
  imports: [SecretToggleComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class ScreenModule {}

let fixture: ComponentFixture<ScreenWithSecret>;
let appState: ((active: boolean) => void)[];
let page: HTMLElement;
/**
 * Its type property is unset until the control first writes it, as the template sets only the
 * attribute; hence the optional type.
 */
let input: HTMLElement & { type?: string };
let button: HTMLButtonElement;

beforeEach(async () => {
  appState = [];
  TestBed.configureTestingModule({
    imports: [ScreenModule],
    providers: [
      {
        provide: AppStateService,
        useValue: {
          watch: (listener: (active: boolean) => void) => (
            appState.push(listener),
            () => undefined
          ),
        },
      },
    ],
  });
  fixture = TestBed.createComponent(ScreenWithSecret);
  fixture.autoDetectChanges();
  // The page listeners are added only after the first render, so the tests must not send events
  // before it.
  await fixture.whenStable();
  page = fixture.nativeElement.querySelector('.ion-page');
  input = fixture.nativeElement.querySelector('ion-input');
  button = fixture.nativeElement.querySelector('button');
});

/** The input's type and the button's name, once the view has caught up. */
async function shown(): Promise<[string | undefined, string | null]> {
  await fixture.whenStable();
  return [input.type, button.getAttribute('aria-label')];
}

describe('the show/hide control of a password', () => {
  it('shows and masks the input it sits in, named for what it does next', async () => {
    expect(button.type).toBe('button');
    expect(button.getAttribute('aria-label')).toBe(SHOW_SECRET);
    button.click();
    expect(await shown()).toEqual(['text', HIDE_SECRET]);
    button.click();
    expect(await shown()).toEqual(['password', SHOW_SECRET]);
  });

  // The events are functions because page and appState are filled in by beforeEach, after this
  // table has been built.
  it.each<[string, () => void]>([
    ['the screen is left', () => page.dispatchEvent(new CustomEvent('ionViewWillLeave'))],
    ['the screen shows again', () => page.dispatchEvent(new CustomEvent('ionViewWillEnter'))],
    ['the app goes to the background', () => appState.forEach((listener) => listener(false))],
  ])('masks again when %s', async (_case, event) => {
    button.click();
    expect(await shown()).toEqual(['text', HIDE_SECRET]);
    event();
    expect(await shown()).toEqual(['password', SHOW_SECRET]);
  });

  it('stays shown when the app comes back to the front', async () => {
    button.click();
    appState.forEach((listener) => listener(true));
    expect(await shown()).toEqual(['text', HIDE_SECRET]);
  });
});

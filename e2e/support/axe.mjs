// axe on what the page shows once it has settled, as the accessibility tests read it.
import { AxeBuilder } from '@axe-core/playwright';
import { animationsDone } from '../../tools/app.mjs';

/** Serious and critical findings of axe on what the page shows now, one line each. */
export async function seriousFindings(page, what) {
  // Overlays animate in; axe must see them settled, with their final roles and colours. A
  // notice's fade may not have begun when the page is first asked, on a busy machine: its wrapper
  // is waited for as well.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].every((notice) => {
      const wrapper = notice.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper && getComputedStyle(wrapper).opacity === '1';
    }),
  );
  await animationsDone(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${what}: ${violation.impact} ${violation.id} at ${node.target.join(' ')}`,
      ),
    );
}

// axe-core in the page: the pinned package's script, run over the document as it stands. The
// game's content policy refuses inline script elements (addScriptTag with content included), so
// the script is handed to the page through the DevTools protocol, which the policy does not govern.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen: everything but the minor findings. */
export const FAILING_IMPACTS = ['critical', 'serious', 'moderate'] as const;

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe over the page and returns its violations of moderate impact or worse. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(
    () => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined',
  );
  if (!loaded) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  const found = (await page.evaluate(`(async () => {
    // The default rules and the experimental ones (label-content-name-mismatch is one of them);
    // the AAA rules stay off, as by default.
    const rules = Object.fromEntries(
      window.axe.getRules(['experimental']).map((r) => [r.ruleId, { enabled: true }]),
    );
    const result = await window.axe.run(document, { resultTypes: ['violations'], rules });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ') + (n.failureSummary ? ' — ' + n.failureSummary.split('\\n').slice(1).join(' ') : '')),
    }));
  })()`)) as AxeFinding[];
  return found.filter((f) => (FAILING_IMPACTS as readonly string[]).includes(f.impact ?? ''));
}

/** One line per finding, for an assertion message. */
export function describeFindings(screen: string, findings: readonly AxeFinding[]): string[] {
  return findings.map(
    (f) => `${screen}: ${f.id} (${f.impact}) ${f.help}: ${f.targets.slice(0, 4).join('; ')}`,
  );
}

import type { Page } from '@playwright/test';

type SqlValue = string | number | null;

/** Opens the test-only page and runs named statements of the store through it. */
export async function withStore(page: Page) {
  await page.goto('/testing/fixture.html');
  await page.locator('body[data-ready="true"]').waitFor();
  const run = (name: string, values: SqlValue[] = []) =>
    page.evaluate(
      ([n, v]) =>
        (
          window as unknown as { glimmoraFixture: { run(n: string, v: unknown[]): Promise<unknown[]> } }
        ).glimmoraFixture.run(n as string, v as unknown[]),
      [name, values] as const,
    );
  return {
    run,
    storeUser: (name: string, id: string, device = '0') => run('insertStatement', [name, name, id, device]),
    toast: (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { glimmoraFixture: { toast(t: string): void } }).glimmoraFixture.toast(t),
        text,
      ),
  };
}

import { expect, test } from './support';

// The web pages run under a content security policy; whatever it forbids must be something
// the app never needs. Every violation the browser reports is collected and must stay empty.
test('the app runs under its page policy without a single violation', async ({ page, server }) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(
        `${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.getByTestId('login.continue')).toBeVisible();
  // Signing up calls the API; the next screen loads its own code and pictures.
  await page.getByTestId('login.continue').click();
  await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
  expect(violations).toEqual([]);
});

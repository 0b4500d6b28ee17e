// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PlatformProvider, usePlatform } from './PlatformProvider.js';
import { webPlatform } from './web/index.js';

/**
 * Renders what the hook returns as text, so the test can look for the platform's type on the
 * screen.
 */
function PlatformType() {
  return <span>{usePlatform().type}</span>;
}

describe('PlatformProvider', () => {
  // Unmounts each rendered tree, so one test's output is not found by the next.
  afterEach(cleanup);

  it('hands its platform to the screens below it', () => {
    render(
      <PlatformProvider platform={webPlatform}>
        <PlatformType />
      </PlatformProvider>,
    );
    expect(screen.getByText('web')).toBeTruthy();
  });

  it('usePlatform outside the tree raises', () => {
    // React reports render errors on the console as well; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<PlatformType />)).toThrow('usePlatform() must be used within <PlatformProvider>');
  });
});

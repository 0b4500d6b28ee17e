/*
 * Checks `safeAvatarUrl` with a table of addresses, each paired with whether it may be drawn.
 */
import { describe, expect, it } from 'vitest';
import { safeAvatarUrl } from './avatar-url';

describe('safeAvatarUrl', () => {
  it.each<[string | undefined, boolean]>([
    ['https://cdn.example.com/a.png', true],
    ['HTTPS://cdn.example.com/a.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['DATA:image/svg+xml,%3Csvg%2F%3E', true],
    ['/avatars/a.png', true],
    ['avatars/foto perfil.png', true],
    ['http://tracker.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['//evil.example.com/a.png', false],
    ['/\\evil.example.com/a.png', false],
    [' http://x.example/a.png', false],
    ['ht\ttp://x.example/a.png', false],
    ['', false],
    [undefined, false],
  ])('%j drawn: %s', (address, drawn) => {
    // An accepted address must come back unchanged, capitals and inner space included; a refused
    // one gives `undefined`, as does the empty string.
    expect(safeAvatarUrl(address)).toBe(drawn ? address : undefined);
  });
});

import { describe, expect, it } from 'vitest';
import { originParts } from './site_name';

describe("an origin's registrable domain", () => {
  it.each([
    ['https://pos.example.com', 'https://pos.', 'example.com', ''],
    ['https://example.com:8443', 'https://', 'example.com', ':8443'],
    // Whatever stands in front, the site is its last labels.
    [
      'https://pos.example.com.aaaaaaaaaaaaaaaa.evil.net',
      'https://pos.example.com.aaaaaaaaaaaaaaaa.',
      'evil.net',
      '',
    ],
    // Registered under a country's second level or a shared host: three labels.
    ['https://caja.tienda.co.uk', 'https://caja.', 'tienda.co.uk', ''],
    ['https://www.panaderia.com.ar', 'https://www.', 'panaderia.com.ar', ''],
    ['https://evil.github.io', 'https://', 'evil.github.io', ''],
    // A suffix the list lacks shows its last two labels; the whole origin is shown too.
    ['https://tienda.example.gob.xx', 'https://tienda.example.', 'gob.xx', ''],
    // Addresses and single names are their own domain.
    ['http://localhost:3000', 'http://', 'localhost', ':3000'],
    ['http://127.0.0.1:5173', 'http://', '127.0.0.1', ':5173'],
    ['http://[::1]:8080', 'http://', '[::1]', ':8080'],
    ['https://example.com.', 'https://', 'example.com', '.'],
    // International names as the browser reports them.
    ['https://xn--tiend-rta.example', 'https://', 'xn--tiend-rta.example', ''],
  ])('%s reads as %s[%s]%s', (origin, before, domain, after) => {
    const parts = originParts(origin);
    expect(parts).toEqual({ before, domain, after });
    expect(parts.before + parts.domain + parts.after).toBe(origin);
  });
});

// Draws the three sample athlete pictures (public/assets/athletes/*.jpg) in headless Chromium:
// a head-and-shoulders figure in a team shirt on a soft gradient. Run: node scripts/make_sample_athletes.mjs
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const athletes = [
  {
    file: 'kavro',
    sky: ['#8EC5FC', '#2B6CB0'],
    skin: '#C68642',
    hair: '#2D1B0E',
    shirt: '#C62828',
    number: 7,
  },
  {
    file: 'miselo',
    sky: ['#FDE68A', '#F59E0B'],
    skin: '#F1C27D',
    hair: '#6B3E1E',
    shirt: '#1A2744',
    number: 11,
  },
  {
    file: 'tarvesna',
    sky: ['#A7F3D0', '#0F766E'],
    skin: '#8D5524',
    hair: '#111111',
    shirt: '#7B1FA2',
    number: 23,
  },
];

function svg(a) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a.sky[0]}"/><stop offset="1" stop-color="${a.sky[1]}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <path d="M28 256 C36 196 80 172 128 172 C176 172 220 196 228 256 Z" fill="${a.shirt}"/>
  <path d="M104 174 L128 204 L152 174 Z" fill="${a.skin}"/>
  <rect x="110" y="140" width="36" height="40" rx="14" fill="${a.skin}"/>
  <ellipse cx="128" cy="108" rx="44" ry="50" fill="${a.skin}"/>
  <path d="M84 100 C84 62 108 50 128 50 C152 50 174 64 172 102 C164 84 148 76 128 78 C110 78 94 84 84 100 Z" fill="${a.hair}"/>
  <text x="128" y="244" font-family="sans-serif" font-weight="700" font-size="30" fill="#ffffff" text-anchor="middle">${a.number}</text>
</svg>`;
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
for (const a of athletes) {
  await page.setContent(`<body style="margin:0">${svg(a)}</body>`);
  await page.screenshot({ path: `public/assets/athletes/${a.file}.jpg`, type: 'jpeg', quality: 85 });
}
await browser.close();

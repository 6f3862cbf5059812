// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocalFileReader } from '../../platform/local_images';
import {
  AthleteAvatar,
  AVATAR_EMPTY_NAME_COLOR,
  AVATAR_PALETTE,
  avatarColor,
  avatarInitials,
  photoSourceOf,
} from './athlete_avatar';

afterEach(() => {
  cleanup();
  setLocalFileReader(null);
});

describe('avatar initials and colour', () => {
  it.each([
    ['anna maria lopez', 'AM', AVATAR_PALETTE['a'.charCodeAt(0) % 6]],
    [' anna maria lopez ', 'AM', AVATAR_PALETTE[2]],
    ['anna  lopez', 'AL', AVATAR_PALETTE['a'.charCodeAt(0) % 6]],
    ['王芳', '王', AVATAR_PALETTE['王'.charCodeAt(0) % 6]],
    ['ben', 'B', AVATAR_PALETTE['b'.charCodeAt(0) % 6]],
    ['', '?', AVATAR_EMPTY_NAME_COLOR],
    ['   ', '?', AVATAR_PALETTE[2]],
  ])('%j → %s', (name, initials, color) => {
    expect(avatarInitials(name)).toBe(initials);
    expect(avatarColor(name)).toBe(color);
  });
});

describe('photo references', () => {
  it.each([
    ['assets/athletes/ava.jpg', 'asset'],
    ['https://example.org/a.jpg', 'web'],
    ['http://127.0.0.1/a.png', 'web'],
    ['/documents/photos/a.jpg', 'file'],
    ['photos/a.jpg', 'file'],
  ])('%s is a %s picture', (ref, kind) => {
    expect(photoSourceOf(ref)).toEqual({ kind, ref });
  });

  it.each([[''], [null], [undefined]])('%j is no photo', (ref) => {
    expect(photoSourceOf(ref)).toBeNull();
  });
});

describe('AthleteAvatar', () => {
  it('draws the initials in white at 0.62 of the radius on the name colour', () => {
    render(<AthleteAvatar name="Ben Okafor" radius={24} />);
    const avatar = screen.getByTestId('athlete-avatar');
    expect(avatar.textContent).toBe('BO');
    const style = getComputedStyle(avatar);
    expect(style.width).toBe('48px');
    expect(style.fontSize).toBe(`${24 * 0.62}px`);
    expect(style.color).toBe('rgb(255, 255, 255)');
  });

  it('shows only the picture of a photo, from the asset folder or the web', () => {
    const { rerender } = render(<AthleteAvatar name="Ava" photoUrl="assets/athletes/ava.jpg" radius={22} />);
    expect(screen.getByTestId('athlete-avatar').textContent).toBe('');
    expect(screen.getByRole('presentation', { hidden: true }).getAttribute('src')).toBe(
      '/assets/athletes/ava.jpg',
    );
    rerender(<AthleteAvatar name="Ava" photoUrl="https://cdn.example/ava.jpg" radius={22} />);
    expect(screen.getByRole('presentation', { hidden: true }).getAttribute('src')).toBe(
      'https://cdn.example/ava.jpg',
    );
  });

  it('reads a local picture through the installed file reader, and shows nothing when it cannot', async () => {
    const reads: string[] = [];
    setLocalFileReader(async (path) => {
      reads.push(path);
      if (path.includes('missing')) throw new Error('ENOENT');
      return new Uint8Array([1, 2, 3]);
    });
    const { rerender } = render(<AthleteAvatar name="Ava" photoUrl="/documents/ava.jpg" radius={22} />);
    await waitFor(() =>
      expect(screen.getByRole('presentation', { hidden: true }).getAttribute('src')).toMatch(/^blob:/),
    );
    rerender(<AthleteAvatar name="Ava" photoUrl="/documents/missing.jpg" radius={22} />);
    await waitFor(() => expect(reads).toEqual(['/documents/ava.jpg', '/documents/missing.jpg']));
    expect(screen.queryByRole('presentation', { hidden: true })).toBeNull();
    expect(screen.getByTestId('athlete-avatar').textContent).toBe('');
  });
});

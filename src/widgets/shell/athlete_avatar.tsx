// An athlete's round avatar: the photo when there is one, else the initials on a colour of a fixed
// palette chosen by the name.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import { localImageUrl } from '../../platform/local_images';

export const AVATAR_PALETTE = ['#1976D2', '#388E3C', '#F57C00', '#7B1FA2', '#C62828', '#00838F'] as const;
export const AVATAR_EMPTY_NAME_COLOR = grey[500];

/** Upper-cased first characters of the first two non-empty words of the trimmed name; "?" when empty. */
export function avatarInitials(name: string): string {
  const words = name
    .trim()
    .split(' ')
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  // First character as a code point, so a character outside the basic plane stays whole.
  return words
    .slice(0, 2)
    .map((w) => String.fromCodePoint(w.codePointAt(0)!))
    .join('')
    .toUpperCase();
}

/** Grey for an empty name; else the palette entry of the untrimmed name's first UTF-16 code unit. */
export function avatarColor(name: string): string {
  if (name === '') return AVATAR_EMPTY_NAME_COLOR;
  return AVATAR_PALETTE[name.charCodeAt(0) % AVATAR_PALETTE.length]!;
}

export type PhotoSource = { kind: 'asset' | 'web' | 'file'; ref: string };

/** Where a photo reference points: "assets/…" an app asset, "http…" the web, anything else a local file. */
export function photoSourceOf(photoUrl: string | null | undefined): PhotoSource | null {
  if (!photoUrl) return null;
  if (photoUrl.startsWith('assets/')) return { kind: 'asset', ref: photoUrl };
  if (photoUrl.startsWith('http')) return { kind: 'web', ref: photoUrl };
  return { kind: 'file', ref: photoUrl };
}

function usePhotoAddress(source: PhotoSource | null): string | null {
  const [file, setFile] = useState<{ ref: string; url: string | null } | null>(null);
  const fileRef = source?.kind === 'file' ? source.ref : null;
  useEffect(() => {
    if (fileRef === null) return;
    let live = true;
    void localImageUrl(fileRef).then((url) => {
      if (live) setFile({ ref: fileRef, url });
    });
    return () => {
      live = false;
    };
  }, [fileRef]);
  if (!source) return null;
  if (source.kind === 'asset') return `${import.meta.env.BASE_URL}${source.ref}`;
  if (source.kind === 'web') return source.ref;
  return file?.ref === source.ref ? file.url : null;
}

/** The round box of an avatar `size` pixels across, its content centred. */
export function avatarCircle(size: number) {
  return {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  } as const;
}

export interface AvatarPhoto {
  source: PhotoSource | null;
  /** Where the photo loads from; none until a local file is resolved, and after it failed to load. */
  address: string | null;
  /** For the image's error event. */
  onError: () => void;
}

/** The photo an avatar shows for a reference, and what to do when it does not load. */
export function useAvatarPhoto(photoUrl: string | null | undefined): AvatarPhoto {
  const source = photoSourceOf(photoUrl);
  const address = usePhotoAddress(source);
  const [failed, setFailed] = useState<string | null>(null);
  return {
    source,
    address: address !== null && failed !== address ? address : null,
    onError: () => setFailed(address),
  };
}

export interface AthleteAvatarProps {
  name: string;
  photoUrl?: string | null;
  radius: number;
  /** Size of the initials as a share of the radius. */
  letterScale?: number;
}

export function AthleteAvatar({ name, photoUrl, radius, letterScale = 0.62 }: AthleteAvatarProps) {
  const { source, address, onError } = useAvatarPhoto(photoUrl);
  const size = radius * 2;
  const circle = avatarCircle(size);
  if (source) {
    return (
      <Box sx={{ ...circle, bgcolor: grey[300] }} data-testid="athlete-avatar" data-photo-kind={source.kind}>
        {address && (
          <img
            src={address}
            alt=""
            onError={onError}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        ...circle,
        bgcolor: avatarColor(name),
        color: '#fff',
        fontWeight: 700,
        fontSize: radius * letterScale,
        lineHeight: 1,
      }}
      data-testid="athlete-avatar"
      aria-hidden="true"
    >
      {avatarInitials(name)}
    </Box>
  );
}

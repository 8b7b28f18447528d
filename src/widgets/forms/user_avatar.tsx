import { useEffect, useLayoutEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { argb, colors } from '../../app/theme';
import type { RefreshableCachedNetworkImage } from '../images/refreshable_cached_network_image';
import styles from './user_avatar.module.css';

type NetworkImageView = typeof RefreshableCachedNetworkImage;

let networkImageView: NetworkImageView | null = null;
let networkImageLoad: Promise<NetworkImageView> | null = null;

/**
 * The server picture's view (with its image cache and URL refresher) is loaded with the first
 * avatar that has an address: a launch's first screen draws letters far more often than pictures,
 * and a picture waits for its bytes anyway. A failed load is tried again by the next avatar.
 */
export function loadNetworkImageView(): Promise<NetworkImageView> {
  networkImageLoad ??= import('../images/refreshable_cached_network_image').then(
    (module) => (networkImageView = module.RefreshableCachedNetworkImage),
    (error: unknown) => {
      networkImageLoad = null;
      throw error;
    },
  );
  return networkImageLoad;
}

/** The network picture's view once its code is here; `wanted` starts the load. */
function useNetworkImageView(wanted: boolean): { view: NetworkImageView | null; failed: boolean } {
  const [state, setState] = useState<{ view: NetworkImageView | null; failed: boolean }>(() => ({
    view: networkImageView,
    failed: false,
  }));
  const view = state.view ?? networkImageView;
  useEffect(() => {
    if (!wanted || view) return;
    let live = true;
    loadNetworkImageView().then(
      (loaded) => live && setState({ view: loaded, failed: false }),
      () => live && setState({ view: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [wanted, view]);
  return { view, failed: state.failed && !view };
}

export interface UserAvatarProps {
  /** The server's avatar address as the profile holds it; empty or "null" counts as none. */
  avatarUrl?: string | null;
  /** An image held on the phone (a freshly picked photo); wins over the URL. */
  localImageBytes?: Uint8Array | null;
  /** The name whose first letter stands in for a missing picture. */
  userName?: string | null;
  /** Width and height in px. */
  size: number;
  /** The disc behind the letter or the add sign (ARGB); white unless given. */
  backgroundColor?: number;
  /** The letter, the add sign and its glow (ARGB); the accent unless given. */
  letterColor?: number;
  /** Width of the ring in px; 2 unless given. */
  ringWidth?: number | null;
  /** Draws an accent ring around the picture. */
  showRing?: boolean;
}

/** Length of the swap between two letters, ms. */
export const LETTER_SWITCH_MS = 500;

/** The first character of the name in upper case; "+" for no name. */
export function avatarLetter(userName: string | null | undefined): string {
  if (!userName) return '+';
  // The first code point, so a name that starts with an emoji keeps it whole.
  const [first] = Array.from(userName);
  return first.toUpperCase();
}

function hasUrl(url: string | null | undefined): url is string {
  return url !== null && url !== undefined && url !== '' && url !== 'null';
}

/** The one round picture of a person: a local photo, the server avatar, a letter, or an invitation to add one. */
export function UserAvatar({
  avatarUrl,
  localImageBytes,
  userName,
  size,
  backgroundColor = colors.white,
  letterColor = colors.accent,
  ringWidth,
  showRing = false,
}: UserAvatarProps) {
  const letter = avatarLetter(userName);
  const fallback = (
    <LetterView letter={letter} size={size} backgroundColor={backgroundColor} letterColor={letterColor} />
  );

  const network = !localImageBytes && hasUrl(avatarUrl);
  const { view: NetworkImage, failed: networkViewFailed } = useNetworkImageView(network);

  let choice: 'bytes' | 'network' | 'letter';
  let picture: ReactNode;
  if (localImageBytes) {
    choice = 'bytes';
    picture = <LocalImage bytes={localImageBytes} alt={userName ?? ''} fallback={fallback} />;
  } else if (hasUrl(avatarUrl)) {
    choice = 'network';
    const decodeSize = Math.floor(size * 2);
    // While the view's code loads, what it shows while its picture loads; without it, the letter.
    const waiting = networkViewFailed ? fallback : <LoadingRing />;
    picture = !NetworkImage ? (
      waiting
    ) : (
      <NetworkImage
        imageUrl={avatarUrl}
        serviceName="ACCOUNT"
        fit="cover"
        placeholder={<LoadingRing />}
        errorBuilder={() => fallback}
        fadeInDuration={200}
        fadeOutDuration={100}
        decodeWidth={decodeSize}
        decodeHeight={decodeSize}
        borderRadius="50%"
        alt={userName ?? ''}
      />
    );
  } else {
    choice = 'letter';
    picture = fallback;
  }

  const box: CSSProperties = { width: size, height: size };
  if (showRing) box.border = `${ringWidth ?? 2}px solid ${argb(colors.accent)}`;
  return (
    <div className={styles.avatar} style={box} data-avatar={choice}>
      {picture}
    </div>
  );
}

/**
 * The app's spinner look (accent, 32, stroke 2: a ring squashed to 0.4 of its
 * height and tilted by −45°) while the server image loads.
 */
function LoadingRing() {
  const size = 32;
  const squash = 0.4;
  const stroke = 2 / squash;
  return (
    <div role="progressbar" className={styles.loading} style={{ width: size, height: size }}>
      <div className={styles.loadingTilt} style={{ transform: `rotate(-45deg) scaleY(${squash})` }}>
        <svg
          className={styles.loadingSpin}
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          aria-hidden="true"
        >
          <circle
            cx={size / 2}
            cy={size / 2}
            r={(size - stroke) / 2}
            pathLength={100}
            fill="none"
            stroke={argb(colors.accent)}
            strokeWidth={stroke}
            strokeDasharray="70 30"
            strokeLinecap="round"
          />
        </svg>
      </div>
    </div>
  );
}

/** Local bytes as a round picture; bytes that do not decode give the fallback. */
function LocalImage({ bytes, alt, fallback }: { bytes: Uint8Array; alt: string; fallback: ReactNode }) {
  const blob = useMemo(() => new Blob([new Uint8Array(bytes)]), [bytes]);
  const [objectUrl, setObjectUrl] = useState<{ blob: Blob; url: string } | null>(null);
  const [failedBlob, setFailedBlob] = useState<Blob | null>(null);
  useLayoutEffect(() => {
    const url = URL.createObjectURL(blob);
    setObjectUrl({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  if (failedBlob === blob) return <>{fallback}</>;
  const src = objectUrl && objectUrl.blob === blob ? objectUrl.url : null;
  if (!src) return null;
  return <img className={styles.photo} src={src} alt={alt} draggable={false} onError={() => setFailedBlob(blob)} />;
}

interface DiscProps {
  size: number;
  backgroundColor: number;
  letterColor: number;
}

function LetterView({ letter, ...disc }: DiscProps & { letter: string }) {
  return letter === '+' ? <AddSign {...disc} /> : <SwitchingLetterDisc letter={letter} {...disc} />;
}

function LetterDisc({
  letter,
  size,
  backgroundColor,
  letterColor,
  className,
}: DiscProps & { letter: string; className?: string }) {
  return (
    <div
      className={className ? `${styles.disc} ${className}` : styles.disc}
      style={{ background: argb(backgroundColor), color: argb(letterColor), fontSize: size * 0.4 }}
      data-disc="letter"
    >
      {letter}
    </div>
  );
}

interface Shown {
  letter: string;
  /** The letter being faded out, during a swap. */
  previous: string | null;
  swap: number;
}

/** The letter disc; a new first letter comes in over the old one instead of replacing it abruptly. */
function SwitchingLetterDisc({ letter, ...disc }: DiscProps & { letter: string }) {
  const [shown, setShown] = useState<Shown>({ letter, previous: null, swap: 0 });
  if (shown.letter !== letter) {
    setShown({ letter, previous: shown.letter, swap: shown.swap + 1 });
  }
  const { previous, swap } = shown;
  // A layout effect: a passive one would cost every avatar's first frame a
  // task after the paint (lists draw many of them while they scroll).
  useLayoutEffect(() => {
    if (previous === null) return;
    const timer = setTimeout(
      () => setShown((current) => (current.swap === swap ? { ...current, previous: null } : current)),
      LETTER_SWITCH_MS,
    );
    return () => clearTimeout(timer);
  }, [previous, swap]);

  if (previous === null) return <LetterDisc letter={shown.letter} {...disc} />;
  return (
    <div className={styles.switcher}>
      <LetterDisc key={`out-${swap}`} letter={previous} className={styles.discOut} {...disc} />
      <LetterDisc key={`in-${swap}`} letter={shown.letter} className={styles.discIn} {...disc} />
    </div>
  );
}

/** The pulsing add sign shown while there is no name: the invitation to pick a photo. */
function AddSign({ size, backgroundColor, letterColor }: DiscProps) {
  const style = { background: argb(backgroundColor), '--glow': argb(letterColor) } as CSSProperties;
  const icon = size / 2;
  return (
    <div className={styles.addSign} style={style} data-disc="add">
      <svg width={icon} height={icon} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z"
          fill={argb(letterColor)}
          stroke={argb(letterColor)}
          strokeWidth={0.8}
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}

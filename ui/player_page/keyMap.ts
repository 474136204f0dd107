// Which key does what in the player, on every edition that hears keys.

export type PlayerKey =
  'playPause' | 'back5' | 'forward5' | 'back10' | 'forward10' | 'volumeUp' | 'volumeDown' | 'fullScreen' | 'mute' | 'leaveFullScreen';

/** The player's key for a KeyboardEvent's `key`, or null for a key the player leaves alone. */
export function playerKeyOf(key: string): PlayerKey | null {
  switch (key) {
    case ' ':
    case 'k':
    case 'K':
      return 'playPause';
    case 'ArrowLeft':
      return 'back5';
    case 'ArrowRight':
      return 'forward5';
    case 'j':
    case 'J':
      return 'back10';
    case 'l':
    case 'L':
      return 'forward10';
    case 'ArrowUp':
      return 'volumeUp';
    case 'ArrowDown':
      return 'volumeDown';
    case 'f':
    case 'F':
      return 'fullScreen';
    case 'm':
    case 'M':
      return 'mute';
    case 'Escape':
      return 'leaveFullScreen';
    default:
      return null;
  }
}

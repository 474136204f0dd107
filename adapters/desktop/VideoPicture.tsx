import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { VideoPictureProps } from '../../ui/player_page/videoPicture';

/** Puts the player's video element inside a View; on the web a View's ref is its DOM node. */
export function VideoPicture({ player, style }: VideoPictureProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    const video = player.surface;
    if (!node || !(video instanceof HTMLVideoElement)) return;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', background: 'black', display: 'block' });
    node.appendChild(video);
    return () => {
      if (video.parentNode === node) node.removeChild(video);
    };
  }, [player]);
  return <View ref={host} style={style} />;
}

import { VideoView, type VideoPlayer as ExpoVideoPlayer } from 'expo-video';
import type { VideoPictureProps } from '../../ui/player_page/videoPicture';

/** The picture of an expo-video player, without the library's own controls. */
export function VideoPicture({ player, style }: VideoPictureProps) {
  return <VideoView player={player.surface as ExpoVideoPlayer} style={style} nativeControls={false} contentFit="contain" />;
}

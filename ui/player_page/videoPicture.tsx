import { createContext, type ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { VideoPlayer } from '../../src/ports';

export interface VideoPictureProps {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
}

/** Draws nothing: where no edition supplies its picture (screen tests), the page still works. */
function NoPicture(_props: VideoPictureProps) {
  return null;
}

/** The edition's component that draws a player's picture; the app's root supplies it. */
export const VideoPictureContext = createContext<ComponentType<VideoPictureProps>>(NoPicture);

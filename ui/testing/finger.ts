// A finger on a view with responder handlers, as React Native's responder system reports it, in
// page coordinates. Test support only.

import { act, screen } from '@testing-library/react-native';

export interface Finger {
  /** Touches down at (x, y); `locationX` is where that is within the view (x by default). */
  down(x: number, y?: number, locationX?: number): void;
  move(x: number, y?: number): void;
  up(): void;
  tap(x: number, y?: number): void;
}

export function finger(testID: string): Finger {
  const view = () => screen.getByTestId(testID);
  let time = 0;
  let start = { x: 0, y: 0 };
  let previous = start;
  let current = start;
  const event = (locationX: number) => {
    time += 1;
    const touch = { locationX, locationY: 0, pageX: current.x, pageY: current.y, identifier: 0, timestamp: time };
    return {
      nativeEvent: { ...touch, touches: [touch], changedTouches: [touch] },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [
          {
            touchActive: true,
            startPageX: start.x,
            startPageY: start.y,
            startTimeStamp: 1,
            currentPageX: current.x,
            currentPageY: current.y,
            currentTimeStamp: time,
            previousPageX: previous.x,
            previousPageY: previous.y,
            previousTimeStamp: time - 1,
          },
        ],
      },
    };
  };
  return {
    down(x, y = 0, locationX = x) {
      start = previous = current = { x, y };
      if (!view().props.onStartShouldSetResponder(event(locationX))) throw new Error(`${testID} did not take the touch`);
      act(() => view().props.onResponderGrant(event(locationX)));
    },
    move(x, y = current.y) {
      previous = current;
      current = { x, y };
      // A move's locationX is measured from whatever is under the finger: views must not rely on it.
      act(() => view().props.onResponderMove(event(-999)));
    },
    up() {
      act(() => view().props.onResponderRelease(event(current.x)));
    },
    tap(x, y = 0) {
      this.down(x, y);
      this.up();
    },
  };
}

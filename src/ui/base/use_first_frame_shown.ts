// Whether the app's first frame is on screen, as React state: what that frame
// does not show is built once it is.
import { useEffect, useState } from 'react';
import { afterFirstFrame, isFirstFrameShown } from '../../platform/first_frame';

export function useFirstFrameShown(): boolean {
  const [shown, setShown] = useState(isFirstFrameShown);
  useEffect(() => (shown ? undefined : afterFirstFrame(() => setShown(true))), [shown]);
  return shown;
}

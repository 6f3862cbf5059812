// Hooks shared by the History and review screens.
import { useEffect, useRef } from 'react';

/** A flag that turns false when the component unmounts: the "still shown" check after an await. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Screen orientation: the current type's name and an event at each change. */
export interface Orientation {
  /** The platform's name of the current orientation type, e.g. "portrait-primary". */
  type(): string;
  /** Calls the handler at each change; returns the function that stops it. */
  onChange(handler: () => void): () => void;
}

/** Orientation from `screen.orientation` where the browser has it, else from a media query. */
export function browserOrientation(win: Window = window): Orientation {
  const query = win.matchMedia('(orientation: portrait)');
  const so = win.screen?.orientation;
  return {
    type: () => {
      // Desktop browsers report the monitor's orientation; a tall window is still portrait.
      if (so?.type && win.matchMedia('(pointer: coarse)').matches) return so.type;
      return query.matches ? 'portrait-primary' : 'landscape-primary';
    },
    onChange: (handler) => {
      const listener = () => handler();
      query.addEventListener('change', listener);
      so?.addEventListener?.('change', listener);
      return () => {
        query.removeEventListener('change', listener);
        so?.removeEventListener?.('change', listener);
      };
    },
  };
}

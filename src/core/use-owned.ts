import { useEffect, useState } from 'react';

/**
 * An object created once for the life of the component and disposed when it unmounts
 * (controllers, sessions, sockets owned by a screen).
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T {
  const [value] = useState(create);
  // The dispose function of the first render is the one that pairs with `create`.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => () => dispose(value), [value]);
  return value;
}

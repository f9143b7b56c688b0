import { useCallback, useEffect, useRef, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

import type { DomNode } from './webfocus';

const kTurnMs = 1000;
const kTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/**
 * A view that turns round once a second, for good, unless the user asks for reduced motion: on the
 * web, the browser's own animation of the element, so no redraw of the app runs per frame. Standing
 * still it is drawn as the phones' one at rest (turned by 0deg).
 */
export function Spinner({ ref, style, ...view }: ViewProps & { ref?: Ref<View> }) {
  const own = useRef<View | null>(null);
  const both = useCallback(
    (node: View | null) => {
      own.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  useEffect(() => {
    const node = own.current as unknown as DomNode | null;
    if (!node || typeof node.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const turning = node.animate(kTurn, { duration: kTurnMs, iterations: Infinity, easing: 'linear' });
    return () => turning.cancel();
  }, []);
  return <View ref={both} {...view} style={[style, kAtRest]} />;
}

const kAtRest = { transform: [{ rotate: '0deg' }] };

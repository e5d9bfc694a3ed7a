// The root of the stack's gestures: GestureRoot.native.tsx on a phone, GestureRoot.web.tsx in the
// browser.
import type { JSX, ReactNode } from 'react';

export declare function GestureRoot(props: { children: ReactNode }): JSX.Element;

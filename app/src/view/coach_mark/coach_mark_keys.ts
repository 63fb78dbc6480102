import { createRef } from 'react';

/** The three home-screen controls the coach marks point at; one of each for the app's lifetime. */
export const modeChangeButtonKey = createRef<HTMLButtonElement>();
export const homeMenuKey = createRef<HTMLButtonElement>();
export const registerFabKey = createRef<HTMLDivElement>();

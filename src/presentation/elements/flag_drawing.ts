import { createContext } from 'react';

/**
 * Whether the flags below may draw their pictures. A long list turns it off for rows that are
 * not in view, so their pictures are neither loaded nor drawn until they scroll in.
 */
export const FlagDrawing = createContext(true);

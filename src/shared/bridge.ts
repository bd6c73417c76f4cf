// Who sent a bridge message: the window kind and the page's origin, address and frame.
// Shared by the shell, the main process and the handlers: no Node and no DOM imports here.

export type WindowKind = 'main' | 'overlay' | 'update' | 'linkedin';

export interface BridgeSender {
  windowKind: WindowKind;
  origin: string;
  url: string;
  isTopFrame: boolean;
  isMainWorld: boolean;
}

// The part of react-dom's client entry that the preview's sheet host uses (the package ships no
// types of its own and @types/react-dom is not installed).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export type Root = {
    render(children: ReactNode): void;
    unmount(): void;
  };

  export function createRoot(container: Element | DocumentFragment): Root;
}

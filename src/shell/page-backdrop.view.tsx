import type { ComponentChildren } from 'preact';

/** The dark tiled backdrop of the launch and login pages: the picture at one third of its pixel size. */
export function PageBackdrop({ children }: { children?: ComponentChildren }) {
  return (
    <div
      class="page-backdrop"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'rgb(12, 14, 17)',
        // 3x tells the browser the picture's pixels are a third of a logical pixel each.
        backgroundImage: 'image-set(url("/assets/image/img.png") 3x)',
        backgroundRepeat: 'repeat',
        backgroundPosition: '0 0',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

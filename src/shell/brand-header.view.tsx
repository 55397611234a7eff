import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDialogLabels } from '../ui/dialog-title.view';
import { useMetrics } from '../ui/metrics.view';
import { useUnits } from '../ui/units.view';

const teal = 'rgb(56, 186, 171)';
const lightGrey = 'rgb(201, 208, 210)';
const slogan = '用指尖触碰精密工业\n以数字算法淬炼匠心之魂';
const secondLine = 'G-CODE EMULATOR PLATFORN INDUSTRIAL COMPLIANCE';

/** The status bar's inset plus this many logical pixels stay clear above the block (not scaled). */
const statusBarClearance = 10;

export interface BrandHeaderProps {
  /**
   * Fill the space it is given and sit at its bottom (the launch page's upper half);
   * otherwise it is as tall as its block, for a column of flexible spaces.
   */
  fill?: boolean;
}

interface Fit {
  /** The block's own size, unscaled, in CSS pixels. */
  width: number;
  height: number;
  /** Scaled down, never up. */
  scale: number;
  /** CSS angle of the slogan's gradient: from its top-left to its bottom-right corner. */
  angle: number;
}

/**
 * The slogan and the line under it, 40 above the bottom of the space it is given,
 * scaled down (never up) to fit 540 wide, with its top clear of the status bar. The
 * scaled size is the size it takes in the layout.
 */
export function BrandHeader({ fill = false }: BrandHeaderProps) {
  const { u, su, scale: units } = useUnits();
  const { insets } = useMetrics();
  // The slogan is the page's heading, and names it.
  const heading = useDialogLabels()?.titleId;
  const outer = useRef<HTMLDivElement>(null);
  const block = useRef<HTMLDivElement>(null);
  const sloganBox = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit | null>(null);
  const clearTop = insets.top + statusBarClearance;
  const below = 40 * units.u;

  useLayoutEffect(() => {
    const box = outer.current;
    const content = block.current;
    const text = sloganBox.current;
    if (!box || !content || !text) return;
    const measure = () => {
      const width = content.offsetWidth;
      const height = content.offsetHeight;
      if (width === 0 || height === 0) return;
      const maxWidth = Math.min(540 * units.u, box.clientWidth);
      let scale = Math.min(1, maxWidth / width);
      if (fill) {
        const room = box.clientHeight - clearTop - below;
        scale = Math.min(scale, Math.max(room, 0) / height);
      }
      // A gradient from corner to corner: its lines of equal colour are perpendicular to the diagonal.
      const angle = 180 - (Math.atan2(text.offsetWidth, text.offsetHeight) * 180) / Math.PI;
      setFit((old) =>
        old && Math.abs(old.scale - scale) < 0.001 && old.width === width && old.height === height && Math.abs(old.angle - angle) < 0.01
          ? old
          : { width, height, scale, angle },
      );
    };
    measure();
    // Fonts arrive late and the space can change without a new render: measure again then.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [fill, clearTop, below, units.u]);

  const scale = fit?.scale ?? 1;
  return (
    <div
      ref={outer}
      class="brand-header"
      style={{
        ...(fill ? { position: 'absolute', inset: 0 } : { width: '100%', flex: 'none' }),
        boxSizing: 'border-box',
        paddingTop: `${clearTop}px`,
        paddingBottom: u(40),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
      }}
    >
      <div
        class="brand-fit"
        style={{
          position: 'relative',
          flex: 'none',
          width: fit ? `${fit.width * scale}px` : '100%',
          height: fit ? `${fit.height * scale}px` : 'auto',
          visibility: fit ? 'visible' : 'hidden',
        }}
      >
        <div
          ref={block}
          class="brand-block"
          style={{
            position: fit ? 'absolute' : 'static',
            left: 0,
            top: 0,
            width: 'max-content',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            paddingBottom: u(10),
            transform: `scale(${scale})`,
            transformOrigin: '0 0',
          }}
        >
          <div
            ref={sloganBox}
            id={heading}
            role="heading"
            aria-level={1}
            class="brand-slogan"
            style={{
              fontSize: su(64),
              fontWeight: 500,
              lineHeight: 1,
              textAlign: 'center',
              whiteSpace: 'pre',
              color: 'transparent',
              backgroundImage: `linear-gradient(${(fit?.angle ?? 135).toFixed(2)}deg, ${teal} 0%, ${teal} 20%, ${lightGrey} 40%, ${lightGrey} 60%, ${teal} 80%, ${teal} 100%)`,
              WebkitBackgroundClip: 'text',
              backgroundClip: 'text',
            }}
          >
            {slogan}
          </div>
          <div
            class="brand-line"
            lang="en"
            style={{
              marginTop: u(30),
              color: 'rgb(85, 85, 85)',
              fontSize: su(24),
              fontWeight: 500,
              wordSpacing: u(8),
              lineHeight: 1,
              whiteSpace: 'nowrap',
              textAlign: 'center',
            }}
          >
            {secondLine}
          </div>
        </div>
      </div>
    </div>
  );
}

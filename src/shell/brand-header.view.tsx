import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useMetrics } from '../ui/metrics.view';
import { useUnits } from '../ui/units.view';

const teal = 'rgb(56, 186, 171)';
const lightGrey = 'rgb(201, 208, 210)';

/**
 * The slogan and the line under it, at the bottom of the space it is given, scaled
 * down (never up) to fit 540 wide and to stay clear of the status bar.
 */
export function BrandHeader() {
  const { u } = useUnits();
  const { insets } = useMetrics();
  const outer = useRef<HTMLDivElement>(null);
  const block = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = block.current;
    if (!box || !content) return;
    const maxWidth = Math.min(parseFloat(u(540)), box.clientWidth);
    const room = box.clientHeight - parseFloat(u(40)) - insets.top - 10;
    const next = Math.min(1, maxWidth / content.scrollWidth, room > 0 ? room / content.scrollHeight : 1);
    if (Math.abs(next - scale) > 0.001) setScale(next);
  });

  return (
    <div
      ref={outer}
      class="brand-header"
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: `${insets.top + 10}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={block}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: 'max-content',
          marginBottom: u(40),
          transform: `scale(${scale})`,
          transformOrigin: 'center bottom',
        }}
      >
        <div
          class="brand-slogan"
          style={{
            fontSize: u(64),
            fontWeight: 500,
            lineHeight: 1,
            textAlign: 'center',
            whiteSpace: 'pre',
            color: 'transparent',
            backgroundImage: `linear-gradient(to bottom right, ${teal} 0%, ${teal} 20%, ${lightGrey} 40%, ${lightGrey} 60%, ${teal} 80%, ${teal} 100%)`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
          }}
        >
          {'用指尖触碰精密工业\n以数字算法淬炼匠心之魂'}
        </div>
        <div
          class="brand-line"
          style={{
            marginTop: u(30),
            marginBottom: u(10),
            color: 'rgb(85, 85, 85)',
            fontSize: u(24),
            fontWeight: 500,
            wordSpacing: u(8),
            lineHeight: 1,
            whiteSpace: 'nowrap',
            textAlign: 'center',
          }}
        >
          G-CODE EMULATOR PLATFORN INDUSTRIAL COMPLIANCE
        </div>
      </div>
    </div>
  );
}

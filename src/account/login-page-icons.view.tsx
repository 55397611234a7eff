/** White line icons of the login buttons, drawn at `size` (a CSS length). */

export function DeviceIcon({ size }: { size: string }) {
  // The strokes are in units of the 24 × 24 view box, so they grow with `size`: at 40px the 1.8
  // outline comes out 3px wide.
  return (
    <svg class="login-icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ flex: 'none' }}>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" fill="none" stroke="#fff" stroke-width="1.8" />
      <path d="M10 18.5h4" stroke="#fff" stroke-width="1.8" stroke-linecap="round" />
      <path d="M12.6 7.2l-2.4 3.6h3.2l-2.4 3.6" fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * The handset is one closed outline with no fill, so the button's background shows through it.
 */
export function PhoneIcon({ size }: { size: string }) {
  // `flex: 'none'` keeps the icon at `size` when the row gets tight, and `aria-hidden` leaves the
  // naming of the button to its label.
  return (
    <svg class="login-icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M6.6 3.5h2.6l1.4 4-1.9 1.3a11 11 0 0 0 6.5 6.5l1.3-1.9 4 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"
        fill="none"
        stroke="#fff"
        stroke-width="1.8"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** The forward arrow; it points the other way in right-to-left text. */
export function ForwardArrow({ size }: { size: string }) {
  // As drawn the arrow points right, its tip at x = 17.
  return (
    <svg class="login-arrow" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M8 3l9 9-9 9" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

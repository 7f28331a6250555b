// Small inline pictures of the ordering screens (cart, menu, delete). The menu
// rows draw their cart and check mark from ordering.css instead.

export function CartIcon({ size = 24 }: { size?: number }) {
  // The drawing keeps its 24-unit coordinates and size scales it whole. The colour comes from the
  // surrounding text, and aria-hidden means the button around it must carry its own label.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M3 4h2.2l2.1 10.2a1.6 1.6 0 0 0 1.6 1.3h8.3a1.6 1.6 0 0 0 1.6-1.2L20.6 8H6.1"
        fill="none"
        stroke="currentColor"
        stroke-width="1.9"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
      <circle cx="9.5" cy="19.5" r="1.5" fill="currentColor" />
      <circle cx="17" cy="19.5" r="1.5" fill="currentColor" />
    </svg>
  );
}

export function MenuIcon({ size = 18 }: { size?: number }) {
  // Line widths shrink with the icon: at the default 18 the scale is 18/24, so the 1.8 stroke is
  // drawn 1.35 pixels wide.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="4" y="3" width="16" height="18" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="M8 8h8M8 12h8M8 16h5" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

export function DeleteIcon({ size = 20 }: { size?: number }) {
  // Lid, handle, bin and the two inner bars are one path, so they share a single stroke width; at
  // size 20 the 1.7 becomes about 1.4 pixels.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M4 7h16M9 7V4.8c0-.4.4-.8.8-.8h4.4c.4 0 .8.4.8.8V7M6.5 7l.9 12.2c.1.9.8 1.8 1.8 1.8h5.6c1 0 1.7-.9 1.8-1.8L17.5 7M10 11v6M14 11v6"
        fill="none"
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

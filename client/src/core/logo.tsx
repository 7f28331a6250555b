// The Corvane mark: a bowl with a fresh leaf rising from it.
export function CorvaneLogo({ size = 72, class: cls }: { size?: number; class?: string }) {
  // The shapes use a fixed 64 by 64 space that viewBox scales to `size`, so new ones must stay
  // within it. The wide bar covers y 31 to 36, exactly where the bowl below it begins.
  return (
    <svg class={cls} width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Corvane">
      <path d="M31 31c-1-9 4-18 17-21 1 12-5 20-17 21z" fill="#7ed957" />
      <path d="M31 31c3-6 8-11 14-16" fill="none" stroke="#1aad19" stroke-width="1.6" stroke-linecap="round" />
      <path d="M30 31c-3-6-8-9-14-9 0 5 5 9 14 9z" fill="#4cc73f" />
      <rect x="6" y="31" width="52" height="5" rx="2.5" fill="#128a12" />
      <path d="M9 36h46c-1.5 11-10.5 18-23 18S10.5 47 9 36z" fill="#1aad19" />
      <rect x="23" y="54" width="18" height="4" rx="2" fill="#128a12" />
    </svg>
  );
}

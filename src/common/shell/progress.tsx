// The circular progress indicator, indeterminate.

export function Spinner({
  className = '',
  label,
  onFaded,
}: {
  className?: string;
  label?: string;
  /** Called when an opacity transition of the indicator ends (it was faded out). */
  onFaded?: () => void;
}) {
  return (
    <svg
      className={`spinner ${className}`}
      viewBox="0 0 48 48"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      onTransitionEnd={(e) => {
        if (e.propertyName === 'opacity' && e.target === e.currentTarget) onFaded?.();
      }}
    >
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}

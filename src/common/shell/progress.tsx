// The circular progress indicator, indeterminate. Its arc grows and shrinks as Material's does,
// but drawn as two clipped half rings that only turn: every part of it animates `transform`
// alone, which the compositor runs. An SVG stroke whose dash is animated is repainted by the
// page's thread at every frame, which delays taps while one turns (bench/README.md, "Measured
// for the code").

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
    <span
      className={`spinner ${className}`}
      {...(label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true })}
      onTransitionEnd={(e) => {
        if (e.propertyName === 'opacity' && e.target === e.currentTarget) onFaded?.();
      }}
    >
      <span className="spinner__turn">
        <span className="spinner__half spinner__half--left">
          <span className="spinner__arc" />
        </span>
        <span className="spinner__half spinner__half--right">
          <span className="spinner__arc" />
        </span>
      </span>
    </span>
  );
}

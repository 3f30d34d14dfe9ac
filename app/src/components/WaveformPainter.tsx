import { useEffect, useRef } from 'react';
import { waveformBars } from '../rules/voiceRules.ts';

/**
 * A voice note's waveform: thin round-ended bars across the whole area in one colour. The
 * pattern is the same for every note; it decorates and does not follow the sound.
 */
export function WaveformPainter({ colour }: { colour: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    const paint = () => {
      const { width, height } = el.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      const g = el.getContext('2d');
      if (!g) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, width, height);
      g.strokeStyle = colour;
      g.lineWidth = 2;
      g.lineCap = 'round';
      g.beginPath();
      for (const bar of waveformBars(width, height)) {
        g.moveTo(bar.x, bar.y);
        g.lineTo(bar.x, bar.y + bar.height);
      }
      g.stroke();
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(el);
    return () => observer.disconnect();
  }, [colour]);

  return (
    <canvas
      ref={canvas}
      data-testid="waveform"
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}

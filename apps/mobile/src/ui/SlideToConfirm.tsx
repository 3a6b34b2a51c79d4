import { useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import checkIcon from '@material-design-icons/svg/filled/check.svg';
import { recentSamples, releaseConfirms, releaseSpeed, type Sample } from './slideGesture.ts';
import './slideToConfirm.css';

export interface SlideToConfirmProps {
  /** the text on the bar */
  label: string;
  /** the knob's spoken label */
  knobLabel: string;
  /** called once, when the knob has been slid far enough or flung, or activated from the keyboard */
  onConfirm: () => void;
  className?: string;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startOffset: number;
  /** recent (time, x) samples, for the release speed */
  samples: Sample[];
}

/**
 * A bar whose knob the user slides to the right to confirm. Let go before three quarters of the way it
 * slides back; past that point, or flung to the right, it runs to the end and confirms. Works with touch,
 * pen and mouse; from the keyboard (and for assistive technology) Enter or Space on the knob confirms.
 */
export function SlideToConfirm({ label, knobLabel, onConfirm, className }: SlideToConfirmProps) {
  const bar = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLButtonElement>(null);
  const drag = useRef<Drag | null>(null);
  const done = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [travel, setTravel] = useState(0);

  // The knob's track follows the bar's width (rotation, window size).
  useLayoutEffect(() => {
    const element = bar.current;
    const handle = knob.current;
    if (!element || !handle) return;
    const measure = (): void => setTravel(Math.max(0, element.clientWidth - handle.offsetWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const confirm = (): void => {
    if (done.current) return;
    done.current = true;
    drag.current = null;
    setDragging(false);
    setConfirmed(true);
    setOffset(travel);
    onConfirm();
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    if (done.current || drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startOffset: offset,
      samples: [{ t: event.timeStamp, x: event.clientX }],
    };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    current.samples.push({ t: event.timeStamp, x: event.clientX });
    current.samples = recentSamples(current.samples, event.timeStamp);
    setOffset(Math.min(travel, Math.max(0, current.startOffset + event.clientX - current.startX)));
  };

  const release = (event: PointerEvent<HTMLButtonElement>, cancelled: boolean): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const reached = Math.min(travel, Math.max(0, current.startOffset + event.clientX - current.startX));
    const speed = releaseSpeed(current.samples, { t: event.timeStamp, x: event.clientX });
    if (!cancelled && releaseConfirms(reached, travel, speed)) {
      confirm();
    } else {
      setOffset(0);
    }
  };

  // A click that no pointer made confirms: Enter or Space on the focused knob, or assistive technology's
  // activation. A tap or a mouse click on the knob does not.
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (event.detail === 0) confirm();
  };

  const classes = [
    'slide-to-confirm',
    dragging ? 'is-dragging' : '',
    confirmed ? 'is-confirmed' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div ref={bar} className={classes}>
      <span className="slide-to-confirm-label">
        <span className="slide-to-confirm-text">{label}</span>
      </span>
      <button
        ref={knob}
        type="button"
        className="slide-to-confirm-knob"
        aria-label={knobLabel}
        aria-disabled={confirmed}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => release(event, false)}
        onPointerCancel={(event) => release(event, true)}
        onLostPointerCapture={(event) => release(event, true)}
        onClick={onClick}
      >
        <IonIcon icon={checkIcon} aria-hidden="true" className="slide-to-confirm-icon" />
      </button>
    </div>
  );
}

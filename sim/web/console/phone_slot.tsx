/**
 * One phone of the console page: its frame (a page of its own, so each phone keeps its own app,
 * engine and storage) and its engine console.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BEZEL, phoneFrameScale, phoneFrameUrl, screenSizeOf, type ScreenSize } from '../page_settings';
import type { PhoneHandle } from '../phone/phone_session';
import { PHONE_READY_MESSAGE, type PhoneWindow } from '../phone/phone_window';
import { EngineConsole } from './engine_console';

export interface PhoneSlotProps {
  readonly phone: number;
  readonly backendOrigin: string;
  readonly pageQuery: URLSearchParams;
  readonly initialSize: ScreenSize;
  /** Above the console, beside the phone (the page's heading, so the phone starts at the top). */
  readonly aside?: ReactNode;
}

/** The window's inner height, followed as the window is resized. */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export function PhoneSlot({ phone, backendOrigin, pageQuery, initialSize, aside }: PhoneSlotProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [handle, setHandle] = useState<PhoneHandle | null>(null);
  const [size, setSize] = useState<ScreenSize>(initialSize);
  const [src] = useState(() => phoneFrameUrl(phone, backendOrigin, pageQuery));
  const scale = phoneFrameScale(size, useWindowHeight());
  const bezelWidth = size.width + 2 * BEZEL.side;
  const bezelHeight = size.height + BEZEL.top + BEZEL.bottom;

  // The frame's window is new after each load; its phone appears there once it has started.
  const attach = () => setHandle(() => (frame.current?.contentWindow as PhoneWindow | null)?.qelPhone ?? null);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (event.source === frame.current?.contentWindow && data?.type === PHONE_READY_MESSAGE) attach();
    };
    window.addEventListener('message', onMessage);
    attach();
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <div className="slot" data-testid={`phone-slot-${phone}`}>
      {/* Takes the scaled phone's room; the phone inside is drawn scaled from its top left. */}
      <div className="bezel-room" style={{ width: bezelWidth * scale, height: bezelHeight * scale }}>
        <div
          className="bezel"
          data-scale={scale}
          style={{ width: size.width, transform: scale === 1 ? undefined : `scale(${scale})` }}
        >
          <div className="bezel__camera" />
          <iframe
            ref={frame}
            title={`Ponsel ${phone}`}
            data-testid="phone.frame"
            src={src}
            width={size.width}
            height={size.height}
            onLoad={attach}
          />
        </div>
      </div>
      <div className="slot__side">
        {aside}
        <EngineConsole phone={handle} size={size} onSize={(id) => setSize(screenSizeOf(id))} />
      </div>
    </div>
  );
}

/**
 * One phone of the console page: its frame (a page of its own, so each phone keeps its own app,
 * engine and storage) and its engine console.
 */
import { useEffect, useRef, useState } from 'react';
import { phoneFrameUrl, screenSizeOf, type ScreenSize } from '../page_settings';
import type { PhoneHandle } from '../phone/phone_session';
import { PHONE_READY_MESSAGE, type PhoneWindow } from '../phone/phone_window';
import { EngineConsole } from './engine_console';

export interface PhoneSlotProps {
  readonly phone: number;
  readonly backendOrigin: string;
  readonly pageQuery: URLSearchParams;
  readonly initialSize: ScreenSize;
}

export function PhoneSlot({ phone, backendOrigin, pageQuery, initialSize }: PhoneSlotProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [handle, setHandle] = useState<PhoneHandle | null>(null);
  const [size, setSize] = useState<ScreenSize>(initialSize);
  const [src] = useState(() => phoneFrameUrl(phone, backendOrigin, pageQuery));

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
      <div className="bezel" style={{ width: size.width + 24 }}>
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
      <EngineConsole phone={handle} size={size} onSize={(id) => setSize(screenSizeOf(id))} />
    </div>
  );
}

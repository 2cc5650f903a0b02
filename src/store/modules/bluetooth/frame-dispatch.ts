// The one screen protocol the link talks for: its receiver gets every notification as frame text,
// its handshake is run on the link's retries, and its orders are written to the meter.
import { frameText, hexToBuffer } from '@/utils/hex';
import { SERVICE_UUID, TOAST_WRITE_FAILED, WRITE_UUID, type FrameReceiver, type HandshakeHook, type Link, type SendOrder } from './link';

export function createFrameDispatch(link: Link, afterWrite: () => void) {
  let frameCallback: FrameReceiver | null = null;
  /** the handshake of the screen whose receiver is registered */
  let handshakeHook: HandshakeHook | null = null;

  /** a new receiver takes the link's frames */
  function register(receiver: FrameReceiver | null | undefined) {
    if (typeof receiver === 'function' && receiver !== frameCallback) {
      frameCallback = receiver;
      // a hook belongs to the receiver it came with
      handshakeHook = null;
    }
  }

  /** a closing screen gives its receiver up; later frames are dropped until another registers */
  function release(receiver: FrameReceiver | null | undefined) {
    if (!receiver || frameCallback === receiver) {
      frameCallback = null;
      handshakeHook = null;
    }
  }

  /** the registered receiver's protocol offers its handshake for the link's own retries */
  function offerHandshake(payload: { receiver: FrameReceiver; handshake: HandshakeHook }) {
    if (payload && payload.receiver === frameCallback) handshakeHook = payload.handshake;
  }

  function deliver(value: ArrayBuffer) {
    const receiver = frameCallback;
    if (receiver) receiver(frameText(value));
  }

  function send(order: SendOrder) {
    const dev = link.state().currentDev;
    if (!dev || !order) return;
    const bytes = hexToBuffer(order.hex ?? '');
    if (bytes.byteLength === 0) return;
    const { callback } = order;
    link
      .ble()
      .write(dev.deviceId, SERVICE_UUID, WRITE_UUID, bytes)
      .then(
        () => {
          afterWrite();
          callback?.({ code: 200 });
        },
        (err: { code?: number; message?: string } | undefined) => {
          const code = err?.code ?? -1;
          callback?.({ code, msg: err?.message ?? '' });
          // a write to a meter the link has already lost: the screens tell the user about the loss itself
          if (link.state().currentDev?.deviceId !== dev.deviceId) return;
          link.toast(TOAST_WRITE_FAILED, String(code));
        },
      );
  }

  return {
    register,
    release,
    offerHandshake,
    deliver,
    send,
    /** a screen is waiting for the meter */
    get receiving() {
      return frameCallback !== null;
    },
    get handshake() {
      return handshakeHook;
    },
  };
}

export type FrameDispatch = ReturnType<typeof createFrameDispatch>;

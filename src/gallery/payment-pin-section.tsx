import { useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { InMemoryNativeHost } from '../platform/native-channel/index.js';
import { ScreenCaptureProtection } from '../platform/screen-capture/index.js';
import { chatPaymentFeeDescription } from '../core/business/money/chat-payment-fee.js';
import { PaymentPinException } from '../features/wallet/payment-pin/payment-pin-exception.js';
import {
  showPaymentPinAuthorization,
  showPaymentPinSetup,
  type PaymentPinHost,
} from '../features/wallet/payment-pin/payment-pin-pages.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';

/*
 * The payment PIN page over callbacks of its own: the set-up takes any
 * login password; the authorisation of a transfer of 12.3 Pellum accepts
 * "135790" and refuses any other PIN as a backend would. The last result
 * is written to data-pin-result.
 */

const RIGHT_PIN = '135790';

export function PaymentPinSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  const [result, setResult] = useState('');
  // A host without a secure window, as the browser is: the page shows all the same.
  const [protection] = useState(() => new ScreenCaptureProtection(new InMemoryNativeHost()));
  const host: PaymentPinHost = { navigator: context.navigator, lifecycle, protection };
  const payload = { receiver_id: 'u-friend', amount: '12.3' };
  return (
    <GallerySection id="payment-pin" title="支付密码">
      <div data-testid="payment-pin-gallery" data-pin-result={result} style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          data-testid="open-payment-pin-setup"
          style={galleryButtonStyle}
          onClick={() =>
            void showPaymentPinSetup(host, null, async () => undefined).then((done) =>
              setResult(String(done)),
            )
          }
        >
          设置支付密码
        </button>
        <button
          type="button"
          data-testid="open-payment-pin-authorization"
          style={galleryButtonStyle}
          onClick={() =>
            void showPaymentPinAuthorization(
              host,
              `${payload.amount} Pellum`,
              chatPaymentFeeDescription('chat_transfer.create', payload),
              null,
              async (pin) => {
                if (pin !== RIGHT_PIN) throw new PaymentPinException('支付密码错误，还可尝试4次');
                return 'pa_gallery';
              },
              '演示好友',
              '转账',
            ).then((authorization) => setResult(authorization ?? 'none'))
          }
        >
          转账授权
        </button>
      </div>
    </GallerySection>
  );
}

/*
 * A transfer sent once whatever happens on the way: its create reply lost,
 * or its tab closed while the reply is held (see money-sent-once-flows).
 */
import { paymentSentOnceFlows } from './money-sent-once-flows.js';

paymentSentOnceFlows('money-sent-once-transfer', 'transfer');

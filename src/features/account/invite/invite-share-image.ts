/*
 * The share picture of the invitation card, drawn from the card's data (not
 * captured from the screen): a white rounded card at three times its
 * on-screen size with "我的邀请码", the code and the remaining-uses line,
 * encoded as PNG. No bytes from the encoder is a failure.
 */
import type { PersonalInvitation } from '../../../core/business/index.js';
import type { Canvas2DContext, CanvasPlatform } from '../../../platform/canvas/index.js';
import { remainingUses } from './invite-code-controller.js';

export const SHARE_IMAGE_RATIO = 3;
const WIDTH = 343;
const HEIGHT = 196;
const FONT = '"Noto Sans CJK SC", "PingFang SC", sans-serif';

export function remainingUsesText(invitation: PersonalInvitation): string {
  return invitation.useCount < invitation.maxUses
    ? `可邀请 ${remainingUses(invitation)} 位好友`
    : '该邀请码已达邀请上限';
}

function roundedRect(g: Canvas2DContext, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.lineTo(x + w - r, y);
  g.quadraticCurveTo(x + w, y, x + w, y + r);
  g.lineTo(x + w, y + h - r);
  g.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  g.lineTo(x + r, y + h);
  g.quadraticCurveTo(x, y + h, x, y + h - r);
  g.lineTo(x, y + r);
  g.quadraticCurveTo(x, y, x + r, y);
  g.closePath();
}

/** Draws the card spacing the code's letters as the card does. */
function spacedText(g: Canvas2DContext, text: string, centreX: number, y: number, spacing: number): void {
  const letters = [...text];
  const widths = letters.map((letter) => g.measureText(letter).width);
  const total = widths.reduce((sum, w) => sum + w, 0) + spacing * Math.max(0, letters.length - 1);
  let x = centreX - total / 2;
  g.textAlign = 'left';
  letters.forEach((letter, i) => {
    g.fillText(letter, x, y);
    x += (widths[i] ?? 0) + spacing;
  });
}

export async function renderInviteShareImage(
  canvas: CanvasPlatform,
  invitation: PersonalInvitation,
): Promise<Uint8Array> {
  const surface = canvas.createSurface(WIDTH * SHARE_IMAGE_RATIO, HEIGHT * SHARE_IMAGE_RATIO);
  try {
    const g = surface.context;
    g.scale(SHARE_IMAGE_RATIO, SHARE_IMAGE_RATIO);
    g.fillStyle = '#f2f2f2';
    g.fillRect(0, 0, WIDTH, HEIGHT);
    g.fillStyle = '#ffffff';
    roundedRect(g, 8, 8, WIDTH - 16, HEIGHT - 16, 16);
    g.fill();
    g.textBaseline = 'middle';
    g.fillStyle = '#888888';
    g.font = `15px ${FONT}`;
    g.textAlign = 'center';
    g.fillText('我的邀请码', WIDTH / 2, 52);
    g.fillStyle = '#111111';
    g.font = `bold 34px ${FONT}`;
    spacedText(g, invitation.code, WIDTH / 2, 100, 4);
    g.fillStyle = '#07c160';
    g.font = `14px ${FONT}`;
    g.textAlign = 'center';
    g.fillText(remainingUsesText(invitation), WIDTH / 2, 148);
    const bytes = await surface.encodePng();
    if (bytes === null || bytes.length === 0) throw new Error('share image encoded to nothing');
    return bytes;
  } finally {
    surface.release();
  }
}

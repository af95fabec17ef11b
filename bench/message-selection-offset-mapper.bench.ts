import { bench, describe } from 'vitest';
import { selectionEmojiUnits } from '../src/features/emoji/selection-emoji-units.js';
import { vectorEmojiCatalog } from '../src/features/emoji/vector-emoji.js';
import { MessageSelectionOffsetMapper } from '../src/ui/chat/selection/message-selection-offset-mapper.js';

/*
 * Building the selection's offset mapper over a 10,000-character message
 * against the bare grapheme walk it rests on (`Intl.Segmenter` over the same
 * text, every cluster visited), measured in the same run. The message mixes
 * Chinese text, catalogue emoji drawn as images, skin-toned hands drawn as
 * text, known emoji codes and bracketed text that is no code, so the mapper
 * pays for the code search, the name and catalogue lookups and the segment
 * records on top of the walk. The mapper is built once per selection
 * session, on the long press.
 */

const LENGTH = 10_000;
const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };

function message(parts: readonly string[]): string {
  let text = '';
  for (let i = 0; text.length < LENGTH; i++) {
    text += parts[i % parts.length]!;
    text += vectorEmojiCatalog[i % vectorEmojiCatalog.length]!.emoji;
  }
  return text.slice(0, LENGTH);
}

const units = selectionEmojiUnits();
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
let sink = 0;

// With codes the mapper walks the short stretches between them; without any
// it walks the whole text in one go, as the baseline does.
for (const [name, text] of [
  ['with codes', message(['今天天气很好', '[微笑]', '👍🏽', '我们去爬山', '[不是表情]', 'ok!'])],
  ['without brackets', message(['今天天气很好', '👍🏽', '我们去爬山', 'ok!'])],
] as const) {
  describe(`selection offsets over a ${LENGTH}-character message ${name}`, () => {
    bench(
      'MessageSelectionOffsetMapper construction',
      () => {
        sink += new MessageSelectionOffsetMapper(text, units).renderLength;
      },
      options,
    );
    bench(
      'baseline: Intl.Segmenter walk alone',
      () => {
        for (const { segment } of segmenter.segment(text)) sink += segment.length;
      },
      options,
    );
  });
}

/** Read so the measured work cannot be optimised away. */
export { sink };

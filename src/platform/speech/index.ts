export {
  UnavailableSpeechRecognizer,
  type SpeechListenMode,
  type SpeechListenOptions,
  type SpeechRecognitionResult,
  type SpeechRecognizer,
} from './speech-recognizer.js';
export {
  WebSpeechRecognizer,
  webSpeechRecognition,
  type WebSpeechRecognition,
  type WebSpeechRecognitionConstructor,
  type WebSpeechResultEvent,
} from './web-speech-recognizer.js';

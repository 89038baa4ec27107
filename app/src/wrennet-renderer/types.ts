// What the page controller's areas share. The controller fills it; the areas never import each other.
import type { ToolOpenResult, TranslationRequest, TranslationResult, WrennetCredentialPatch, WrennetCredentialStatus, WrennetState } from '../contract/index.ts';

/** The window shell's own record of the bridge members the controller uses. */
export interface WrennetApi {
  getWrennetState(): Promise<WrennetState>;
  saveWrennetState(state: WrennetState): Promise<WrennetState>;
  getWrennetCredentialStatus(): Promise<WrennetCredentialStatus>;
  saveWrennetCredentials(patch: WrennetCredentialPatch): Promise<WrennetCredentialStatus>;
  translateWrennetText(request: TranslationRequest): Promise<TranslationResult>;
  copyText(text: string): Promise<true>;
  openSpeechTool(text: string): Promise<ToolOpenResult>;
}

export interface ControllerDeps {
  api: WrennetApi;
  showToast(message: string): void;
  askText(title: string, value: string, placeholder: string): Promise<string | null>;
}

export interface SelectionSnapshot {
  source: string;
  start: number;
  end: number;
}

export interface PageContext extends ControllerDeps {
  /** the working copy of the state */
  state: WrennetState;
  selectionSnapshot: SelectionSnapshot | null;
  readonly editor: HTMLTextAreaElement;
  scheduleSave(): void;
  captureEditor(): void;
  copyText(text: string, label: string): Promise<void>;
  sendToSpeech(text: string, fromSelection: boolean): Promise<void>;
  clearEditorSelection(): void;
  hideContextMenu(): void;
  closeLanguagePicker(): void;
}

// The agent chat's model choice: "auto" or a catalogue key, remembered in the local
// key-value store, and the model that a choice means with or without the prompt master.
import {
  DEFAULT_TEXT_MODEL_KEY,
  defaultTextModel,
  findTextModel,
  PROMPT_MASTER_MODEL_KEY,
  type TextModelEntry,
} from '../../services/models/textModels';

export const AGENT_MODEL_PREFERENCE_KEY = 'brovanta.agent-model-preference.v1';
export const AUTO_MODEL = 'auto';

export type AgentModelChoice = typeof AUTO_MODEL | string;

export function readAgentModelPreference(): AgentModelChoice {
  try {
    const value = globalThis.localStorage?.getItem(AGENT_MODEL_PREFERENCE_KEY);
    return value && (value === AUTO_MODEL || findTextModel(value)) ? value : AUTO_MODEL;
  } catch {
    return AUTO_MODEL;
  }
}

export function writeAgentModelPreference(choice: AgentModelChoice): void {
  try {
    globalThis.localStorage?.setItem(AGENT_MODEL_PREFERENCE_KEY, choice);
  } catch {
    // the choice holds for this page life only
  }
}

export function effectiveModelKey(choice: AgentModelChoice, promptMaster: boolean): string {
  if (choice !== AUTO_MODEL) return choice;
  return promptMaster ? PROMPT_MASTER_MODEL_KEY : DEFAULT_TEXT_MODEL_KEY;
}

export function effectiveModel(choice: AgentModelChoice, promptMaster: boolean): TextModelEntry {
  return findTextModel(effectiveModelKey(choice, promptMaster)) ?? defaultTextModel();
}

/** "Auto" for the plain automatic choice; else the effective model's name. */
export function modelLabel(choice: AgentModelChoice, promptMaster: boolean): string {
  return choice === AUTO_MODEL && !promptMaster ? 'Auto' : effectiveModel(choice, promptMaster).name;
}

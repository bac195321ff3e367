// The headers that tie a platform request to a task slot, a model and the result it may send.

export const TASK_KEY_HEADER = 'x-brovanta-task-key';
export const DISPLAY_RECEIPT_HEADER = 'x-brovanta-display-receipt';
export const ACCEPT_GIF_HEADER = 'x-brovanta-accept-gif';
export const MODEL_KEY_HEADER = 'x-brovanta-model-key';
export const SKILL_HEADER = 'x-brovanta-skill';

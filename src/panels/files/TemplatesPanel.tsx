// The templates drawer: save the open canvas as a template, start a new canvas from one, delete one.
import { useCallback, useEffect, useState } from 'react';
import { TemplateIcon } from '../../ui/chromeIcons';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { flushSave } from '../../core/canvas/session';
import { isSaveNowFailure } from '../../core/library/canvasRecovery';
import { listTemplates, saveAsTemplate } from '../../core/library/projectLibrary';
import { LANG } from '../../core/lang';
import type { ProjectRecord } from '../../core/records/projectRecord';
import { useUIStore } from '../../core/uiStore';
import { CheckIcon, TrashIcon } from '../panelIcons';
import { createCanvasFromTemplate } from './projectSwitch';

export const TEMPLATE_SAVED_TEXT = '已保存为模板';
export const TEMPLATE_SAVE_FAILED_TEXT = '模板未保存，请重试';

const LOG = '[templates]';

export function TemplatesPanel() {
  const [templates, setTemplates] = useState<ProjectRecord[]>([]);
  const [busy, setBusy] = useState(false);
  const projectId = useCanvasStore((s) => s.projectId);

  const reload = useCallback(async () => {
    try {
      setTemplates(await listTemplates());
    } catch (error) {
      console.warn(LOG, 'templates not listed', error instanceof Error ? error.message : String(error));
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  const saveCurrent = async () => {
    const id = useCanvasStore.getState().projectId;
    if (!id || busy) return;
    setBusy(true);
    try {
      // The template copies the stored doc: the latest changes are written first.
      await flushSave();
      await saveAsTemplate(id);
      await reload();
      useUIStore.getState().showToast(TEMPLATE_SAVED_TEXT);
    } catch (error) {
      if (!isSaveNowFailure(error)) {
        console.warn(LOG, 'template not saved', error instanceof Error ? error.message : String(error));
        useUIStore.getState().showToast(TEMPLATE_SAVE_FAILED_TEXT, 'error');
      }
    } finally {
      setBusy(false);
    }
  };

  const remove = async (id: string) => {
    try {
      await useCanvasStore.getState().deleteTemplate(id);
    } catch (error) {
      console.warn(LOG, 'template not deleted', error instanceof Error ? error.message : String(error));
    }
    await reload();
  };

  return (
    <div className="flex flex-col gap-3" data-testid="templates-panel">
      <button
        type="button"
        onClick={() => void saveCurrent()}
        disabled={!projectId || busy}
        title={projectId ? undefined : '画布还没有内容'}
        className="flex w-full items-center justify-center gap-2 rounded-lg border border-[var(--app-line)] py-2 text-sm hover:bg-[var(--app-bg)] disabled:opacity-50"
      >
        <TemplateIcon />
        {LANG.panels.saveAsTemplate}
      </button>
      {templates.length === 0 ? (
        <div className="py-8 text-center text-sm text-[var(--app-muted)]">{LANG.panels.templatesEmpty}</div>
      ) : (
        <ul className="grid grid-cols-2 gap-2" data-testid="template-list">
          {templates.map((t) => (
            <li key={t.id} className="flex flex-col overflow-hidden rounded-xl border border-[var(--app-line)]" data-testid="template-card">
              <div className="flex h-20 items-center justify-center bg-[var(--app-bg)] text-[var(--app-muted)]">
                <TemplateIcon />
              </div>
              <div className="flex items-center gap-1 px-2 py-1.5">
                <span className="min-w-0 flex-1 truncate text-sm" title={t.name}>
                  {t.name}
                </span>
                <button
                  type="button"
                  title={LANG.panels.useTemplate}
                  aria-label={`${LANG.panels.useTemplate}：${t.name}`}
                  onClick={() => void createCanvasFromTemplate(t).then((opened) => (opened ? undefined : reload()))}
                  className="rounded p-1 text-[var(--app-muted)] hover:text-[var(--app-accent-text)]"
                >
                  <CheckIcon size={15} />
                </button>
                <button
                  type="button"
                  title="删除模板"
                  aria-label={`删除模板：${t.name}`}
                  onClick={() => void remove(t.id)}
                  className="rounded p-1 text-[var(--app-muted)] hover:text-[var(--app-danger)]"
                >
                  <TrashIcon size={15} />
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

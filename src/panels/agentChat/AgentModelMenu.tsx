// The model menu of the agent chat's composer: Auto, then the recommended text models; what the
// price list does not list is left out, what it marks unavailable is shown disabled.
import { ModelBrandIcon } from '../../ui/modelBrandIcon';
import { DEFAULT_TEXT_MODEL_KEY, textModelCatalog, textProductKey } from '../../services/models/textModels';
import { isProductUnavailable, isProductUnlisted, type PriceList } from '../../services/platform/prices';
import { CheckIcon } from '../panelIcons';
import { INNER_LAYERS } from '../../ui/overlayLayers';
import { AUTO_MODEL, type AgentModelChoice } from './agentModelChoice';

/**
 * Renders the menu from its props alone: it holds no state, reports a pick through `onChoose` and
 * leaves closing to the caller. `choice` is either `AUTO_MODEL` or a catalogue key, and the row
 * equal to it gets the check mark. `prices` may be null and is handed to the two price checks as
 * it is.
 */
export function AgentModelMenu({ prices, choice, onChoose }: { prices: PriceList | null; choice: AgentModelChoice; onChoose(choice: AgentModelChoice): void }) {
  // Auto follows the default text model's product: when that product is unlisted the Auto row is
  // left out altogether, while the heading and the catalogue rows still render.
  const defaultUnlisted = isProductUnlisted(prices, textProductKey(DEFAULT_TEXT_MODEL_KEY));
  // Asked separately from the listing because the outcome differs: an unavailable default keeps
  // the Auto row visible, but disabled and labelled.
  const defaultUnavailable = isProductUnavailable(prices, textProductKey(DEFAULT_TEXT_MODEL_KEY));
  return (
    <div role="menu" style={{ zIndex: INNER_LAYERS.raised }} className="absolute bottom-full right-8 mb-2 max-h-80 w-64 overflow-y-auto rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-1 text-sm shadow-xl">
      {!defaultUnlisted && (
        <button
          type="button"
          role="menuitem"
          disabled={defaultUnavailable}
          title={defaultUnavailable ? '暂不可用' : undefined}
          onClick={() => onChoose(AUTO_MODEL)}
          className="flex w-full flex-col rounded-lg px-2 py-1.5 text-left hover:bg-[var(--app-bg)] disabled:opacity-50"
        >
          <span className="flex items-center justify-between">
            <span>Auto{defaultUnavailable ? ' · 暂不可用' : ''}</span>
            {choice === AUTO_MODEL && <CheckIcon size={14} />}
          </span>
          <span className="text-xs text-[var(--app-muted)]">平衡速度、思考强度与成本。</span>
        </button>
      )}
      <div className="px-2 pb-1 pt-2 text-xs text-[var(--app-muted)]">精选推荐</div>
      {textModelCatalog
        .filter((entry) => !isProductUnlisted(prices, textProductKey(entry.key)))
        .map((entry) => {
          // Unlisted entries are already filtered out here, so this only decides between an active
          // and a disabled row. A disabled button fires no click, so `onChoose` cannot receive
          // this key from the menu, yet the row still shows its check mark when it is the current
          // choice.
          const off = isProductUnavailable(prices, textProductKey(entry.key));
          return (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              disabled={off}
              title={off ? '暂不可用' : undefined}
              onClick={() => onChoose(entry.key)}
              className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-[var(--app-bg)] disabled:opacity-50"
            >
              <ModelBrandIcon modelKey={entry.key} size={14} />
              <span className="flex-1">
                {entry.name}
                {off ? ' · 暂不可用' : ''}
              </span>
              {choice === entry.key && <CheckIcon size={14} />}
            </button>
          );
        })}
    </div>
  );
}

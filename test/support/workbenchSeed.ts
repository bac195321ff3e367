// An init script for the built open build: the settings record as the settings dialog leaves it
// (service base URL, API key, GPT Image 2.5 bound and enabled) and that model as the last choice
// of image nodes. The key moves into the secret store when the page starts. Runs once per tab.
export function openBuildSeedScript(baseURL: string, apiKey: string, options: { rememberChoice?: boolean; theme?: 'dark' | 'light' } = {}): string {
  const settings = {
    state: {
      ...(options.theme ? { theme: options.theme } : {}),
      baseURL,
      apiKey,
      activeModelByKind: { image: 'gpt-image-2.5' },
      fixedImageModels: { gptImage25: { providerModelId: 'gpt-image-2.5' } },
      models: [{ id: 'gpt-image-2.5', displayName: 'GPT Image 2.5', kinds: ['image', 'edit'], enabled: true, manualAdded: true, lastEditedAt: 1 }],
    },
    version: 0,
  };
  const last = { model: 'gptImage25', aspect: '1:1', quality: 'mid', resolution: 'low', modelId: 'gpt-image-2.5', updatedAt: 1 };
  return `(() => {
    if (sessionStorage.getItem('brovanta.test.seeded')) return;
    sessionStorage.setItem('brovanta.test.seeded', '1');
    localStorage.setItem('brovanta.settings.v1', ${JSON.stringify(JSON.stringify(settings))});
    ${options.rememberChoice === false ? '' : `localStorage.setItem('brovanta.last-generation.v1::local:image', ${JSON.stringify(JSON.stringify(last))});`}
  })();`;
}

// The platform services of the model dialog, built once per page from its ports: the provider's model
// list over the HTTP port, and links opened by the desktop opener or copied with a hint on the snack bar.

import { useMemo } from 'react';
import { desktopShellLinkLauncher, openExternalUrl } from '../../shared/external_link.ts';
import { ModelFetchService } from '../../services/model_fetch_service.ts';
import { defaultProviderEndpoints } from '../../services/provider_endpoints.ts';
import { useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { usePlatformPorts } from './platform_ports_scope.tsx';
import type { ChatModelDialogServices } from './workspace_screens.tsx';

export function useChatModelDialogServices(): ChatModelDialogServices {
  const { http, desktopShell } = usePlatformPorts();
  const messenger = useSnackBarMessenger();
  return useMemo(() => {
    const launch = desktopShellLinkLauncher(desktopShell);
    return {
      fetchService: new ModelFetchService(http, undefined, defaultProviderEndpoints),
      openExternalUrl: (link: string) =>
        openExternalUrl(
          {
            launch,
            copyToClipboard: (text) => navigator.clipboard.writeText(text),
            showMessage: (text) => void messenger.showSnackBar(text),
          },
          link,
        ),
    };
  }, [http, desktopShell, messenger]);
}

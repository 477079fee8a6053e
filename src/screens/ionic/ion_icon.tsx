/**
 * The toolkit's icon, hidden from assistive technology unless it is given a name. Most
 * icons stand beside words that say the same (a button's label, a row's heading), and an
 * unnamed picture is only noise to a screen reader; an icon that means something of its
 * own is given `aria-label`, which keeps it in view.
 */
import { IonIcon as ToolkitIcon } from '@ionic/react/dist/index.js';
import type { ComponentProps, ReactNode } from 'react';

export function IonIcon(props: ComponentProps<typeof ToolkitIcon>): ReactNode {
  const named = props['aria-label'] !== undefined;
  return <ToolkitIcon aria-hidden={named ? undefined : 'true'} {...props} />;
}

import type { Components } from '@ionic/core/components';
import {
  defineCustomElement,
  IonBackButton as IonBackButtonElement,
} from '@ionic/core/components/ion-back-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper goes back through its URL router or to `defaultHref`, and does
// nothing inside a page stack, where the element itself pops the stack; ours is always in one.
export const IonBackButton = /*@__PURE__*/ createComponent<
  IonBackButtonElement,
  NonNullable<unknown>,
  Components.IonBackButton
>({
  tagName: 'ion-back-button',
  elementClass: IonBackButtonElement,
  react: React,
  events: {},
  defineCustomElement,
});

import type { Components } from '@ionic/core/components';
import {
  defineCustomElement,
  IonItemOption as IonItemOptionElement,
} from '@ionic/core/components/ion-item-option.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper adds `routerLink` navigation for its URL router; pages here are
// a stack with no URL router, so the plain wrapper is all this component needs.
export const IonItemOption = /*@__PURE__*/ createComponent<
  IonItemOptionElement,
  NonNullable<unknown>,
  Components.IonItemOption
>({
  tagName: 'ion-item-option',
  elementClass: IonItemOptionElement,
  react: React,
  events: {},
  defineCustomElement,
});

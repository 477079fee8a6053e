import type { Components } from '@ionic/core/components';
import { defineCustomElement, IonCard as IonCardElement } from '@ionic/core/components/ion-card.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper adds `routerLink` navigation for its URL router; pages here are
// a stack with no URL router, so the plain wrapper is all this component needs.
export const IonCard = /*@__PURE__*/ createComponent<
  IonCardElement,
  NonNullable<unknown>,
  Components.IonCard
>({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement,
});

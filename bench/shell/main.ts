// The bare reference for the start-up benchmark: Vue and Vuex, one store, one screen with a START button.
import { createApp, h } from 'vue';
import { createStore } from 'vuex';

const store = createStore({ state: () => ({ count: 0 }), mutations: { ADD: (s: { count: number }) => void s.count++ } });

createApp({
  render: () => h('main', [h('p', `tests: ${store.state.count}`), h('button', { 'data-testid': 'record-start', onClick: () => store.commit('ADD') }, 'START')]),
})
  .use(store)
  .mount('#app');

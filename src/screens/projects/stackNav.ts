// The stack moves of the project screens on React Navigation's root stack.
import { CommonActions, type NavigationProp, type ParamListBase, StackActions } from '@react-navigation/native';

import type { StackNav } from './ui';

export function stackNav(navigation: NavigationProp<ParamListBase>): StackNav {
  return {
    push: (route) => navigation.dispatch(StackActions.push(route)),
    replace: (route) => navigation.dispatch(StackActions.replace(route)),
    reset: (route) => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] })),
    // With routes A, B, C and a call for A, the slice drops C, the filter drops the older A, and
    // the result is B, A with index 1. The index is set again because the spread state still holds
    // the one of the old, longer list.
    replaceKeepingOne: (route) =>
      navigation.dispatch((state) => {
        const routes = [...state.routes.slice(0, -1).filter((r) => r.name !== route), { name: route }];
        return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
      }),
    goBack: () => navigation.goBack(),
  };
}

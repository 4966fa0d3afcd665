// The stacks' back button: "Retour" for screen readers and, on iOS, beside the arrow.
export const headerBackOptions = { headerBackTitle: 'Retour' } as const;

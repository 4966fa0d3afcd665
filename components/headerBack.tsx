// A .tsx file like its web twin: Metro tries the extensions in turn, each with its platform first.
// The stacks' back button: "Retour" for screen readers and, on iOS, beside the arrow.
export const headerBackOptions = { headerBackTitle: 'Retour' } as const;

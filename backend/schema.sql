-- Pelunor backend schema. Safe to run more than once; runs as it is in the
-- SQL editor of a hosted Supabase project.

create table if not exists "Pays" (
  "id" uuid primary key default gen_random_uuid(),
  "nom" text not null,
  "code" text,
  "createdAt" timestamptz not null default now()
);

-- "nom" is the département, "region" the administrative region above it.
create table if not exists "Region" (
  "id" uuid primary key default gen_random_uuid(),
  "nom" text not null,
  "region" text,
  "paysId" uuid references "Pays" ("id"),
  "createdAt" timestamptz not null default now()
);

create table if not exists "VarieteSemence" (
  "id" uuid primary key default gen_random_uuid(),
  "nomVariete" text not null,
  "typeVariete" text,
  "speculation" text,
  "createdAt" timestamptz not null default now()
);

-- Readable ids: the forms store the category as the fixed texts "base" and
-- "commercial", which are ids of this table.
create table if not exists "CategorieSemence" (
  "id" text primary key,
  "nomCategorie" text not null,
  "createdAt" timestamptz not null default now()
);

create table if not exists "User" (
  "id" uuid primary key default gen_random_uuid(),
  "email" text not null unique,
  "mdp" text,
  "nomUtilisateur" text,
  "nomPrenom" text,
  "telephone" text,
  "quartier" text,
  "regionId" uuid references "Region" ("id"),
  "structure" text,
  "typeUtilisateur" text not null default 'producteur',
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);

-- "producteurId" has no foreign key: entries saved offline are pushed later
-- under the id of whoever saved them, and must not be refused for it.
create table if not exists "PrevisionSemence" (
  "id" uuid primary key default gen_random_uuid(),
  "producteurId" uuid,
  "nomProducteur" text,
  "telephoneProducteur" text,
  "adresseProducteur" text,
  "anneeCampagne" integer,
  "superficieEmblavee" numeric,
  "productionPrevueKg" numeric,
  "ecosysteme" text,
  "qualite" text,
  "periode" text,
  "dateRecolte" date,
  "varieteId" uuid references "VarieteSemence" ("id"),
  "categorieId" text,
  "autoFinancement" numeric not null default 0,
  "financementBancaire" numeric not null default 0,
  "autreFinancement" numeric not null default 0,
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);

-- One table for both movements: "info" rows are harvest lots entering stock,
-- "destination" rows are outflows, tied to their lot by "numeroProduction".
create table if not exists "StockSemence" (
  "id" uuid primary key default gen_random_uuid(),
  "identificationProducteur" text,
  "producteurId" uuid,
  "nomProducteur" text,
  "telephoneProducteur" text,
  "adresseProducteur" text,
  "mouvement" text not null default 'info',
  "numeroProduction" text,
  "anneeCampagne" integer,
  "quantiteEntreeKg" numeric,
  "prixVente" numeric,
  "varieteId" uuid references "VarieteSemence" ("id"),
  "categorieId" text,
  "tauxGermination" numeric,
  "dateTestGermination" date,
  "tauxPurete" numeric,
  "dateTestPurete" date,
  "tauxHumidite" numeric,
  "dateTestHumidite" date,
  "etatSanitaire" text default null,
  "quantiteProducteurKg" numeric default 0,
  "quantiteDistributeurKg" numeric default 0,
  "quantiteExporationKg" numeric default 0,
  "quantiteAutreKg" numeric default 0,
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);

create index if not exists "PrevisionSemence_producteurId_idx" on "PrevisionSemence" ("producteurId", "createdAt");
create index if not exists "StockSemence_producteur_mouvement_idx" on "StockSemence" ("producteurId", "mouvement", "createdAt");
create index if not exists "StockSemence_numeroProduction_idx" on "StockSemence" ("numeroProduction");
create index if not exists "Region_paysId_idx" on "Region" ("paysId");
create index if not exists "User_telephone_idx" on "User" ("telephone");
